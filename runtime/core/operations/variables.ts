// Variable blocks. Variables are global: one value each, shared by every run.
import type { Value } from '../../../document/handler/runtime_api.js';
import type { AppCore } from '../core.js';
import { toNumber } from '../values.js';

export const WRITTEN_AS_CODE: readonly string[] = [];

/** The variable's value; one lookup for a variable that holds something, as a busy loop's mostly do. */
export const variables_get = (core: AppCore, variableId: string): Value => {
  const value = core.state.variables.get(variableId);
  if (value === undefined && !core.state.variables.has(variableId)) throw new Error(`没有变量 ${variableId}`);
  return value;
};

/** Stores the value unchanged: a text stays a text, a number a number. */
export const variables_set = (core: AppCore, variableId: string, value: Value): void => {
  if (!Object.is(variables_get(core, variableId), value)) core.stateChanged();
  core.state.variables.set(variableId, value);
};

export const variables_change = (core: AppCore, variableId: string, method: string, by: Value): void => {
  const current = toNumber(variables_get(core, variableId));
  const step = toNumber(by);
  if (method === 'increase') variables_set(core, variableId, current + step);
  else if (method === 'decrease') variables_set(core, variableId, current - step);
  else throw new Error(`不认识的变量改变方式 ${method}`);
};
