// List blocks. A list variable holds its list itself; list blocks change it in place. Positions count from 1.
import type { Value } from '../../../document/handler/runtime_api.js';
import type { AppCore } from '../core.js';
import { toNumber } from '../values.js';

export const WRITTEN_AS_CODE: readonly string[] = [];

const asList = (list: Value): Value[] => {
  if (!Array.isArray(list)) throw new Error('这个值不是列表');
  return list;
};

export const array_get = (core: AppCore, listId: string): Value[] => {
  if (!core.state.variables.has(listId)) throw new Error(`没有列表 ${listId}`);
  const list = core.state.variables.get(listId);
  if (!Array.isArray(list)) throw new Error(`变量 ${listId} 不是列表`);
  return list;
};

export const lists_append = (core: AppCore, list: Value[], value: Value): void => {
  asList(list).push(value);
  core.stateChanged();
};

export const array_remove_item = (core: AppCore, list: Value[]): void => {
  if (asList(list).length === 0) return;
  list.length = 0;
  core.stateChanged();
};

/** A position outside the list yields nothing. */
export const array_get_item = (list: Value[], position: Value): Value => {
  const items = asList(list);
  const n = toNumber(position);
  return Number.isInteger(n) && n >= 1 && n <= items.length ? items[n - 1] : undefined;
};
