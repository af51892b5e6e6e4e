// Cloud dictionary blocks. Each finishes once the branch that the answer chose has run to its end.
// The result blocks are plain code: the branch's parameter.
import { parseDictionaryId } from '../../../document/dictionary_ids.js';
import type { Branch, Value } from '../../../document/handler/runtime_api.js';
import type { AppCore } from '../core.js';
import { type DictCount, type DictResult, isPending } from '../cloud_dict.js';
import { toText } from '../values.js';

export const WRITTEN_AS_CODE: readonly string[] = [
  'cloud_dict_query_key_count_result',
  'cloud_dict_query_value_by_key_result',
  'cloud_dict_fail_result',
  'cloud_dict_all_key_dropdown',
];

const dictIdOf = (core: AppCore, dictWidgetId: string): number => {
  const id = parseDictionaryId(core.widget(dictWidgetId, 'CLOUD_SPACE_DICT_WIDGET').record.attributes.cloudDictId);
  if (id === undefined) throw new Error(`云字典控件 ${dictWidgetId} 没有可用的字典编号`);
  return id;
};

/**
 * The branch the answer chose, started as part of the loop pass the block ran in; it resolves when
 * the branch has run to its end.
 */
const settle = <T>(
  core: AppCore,
  pass: AppCore['currentPass'],
  result: DictResult<T>,
  onSuccess: Branch<T>,
  onFailure: Branch<string>,
): Promise<void> =>
  result.ok ? core.inPass(pass, onSuccess, result.value) : core.inPass(pass, onFailure, result.failure);

/**
 * The dictionary was empty for a moment after each clear. Each count-read block (told apart by its
 * context) reports a count of 0 once for every clear it has not reported yet, even when records
 * came back before it read again: a feed then always starts over from key 1. An answer at hand
 * starts its branch at once.
 */
export const cloud_space_dict_get_key_count = (
  core: AppCore,
  dictWidgetId: string,
  onSuccess: Branch<number>,
  onFailure: Branch<string>,
): Promise<void> => {
  const block = core.blockContext;
  const pass = core.currentPass;
  const dictId = dictIdOf(core, dictWidgetId);
  const answer = core.dictRequest((dict) => dict.keyCount(dictId));
  return isPending(answer)
    ? answer.then((result) => counted(core, pass, block, dictId, result, onSuccess, onFailure))
    : counted(core, pass, block, dictId, answer, onSuccess, onFailure);
};

// A function of its own, not a closure per read: a feed reads the count every pass.
function counted(
  core: AppCore,
  pass: AppCore['currentPass'],
  block: AppCore['blockContext'],
  dictId: number,
  result: DictResult<DictCount>,
  onSuccess: Branch<number>,
  onFailure: Branch<string>,
): Promise<void> {
  if (!result.ok) return settle(core, pass, result, onSuccess, onFailure);
  const { count, generation } = result.value;
  const reader = generationsOf(core, block?.screenId ?? '', block?.blockId ?? '');
  const reported = reader.get(dictId);
  reader.set(dictId, Math.max(generation, reported ?? generation));
  return core.inPass(pass, onSuccess, reported !== undefined && generation > reported ? 0 : count);
}

/** The generations a count-read block reported, per dictionary; looked up without building a key, since a feed reads every pass. */
const generationsOf = (core: AppCore, screenId: string, blockId: string): Map<number, number> => {
  let screen = core.reportedGenerations.get(screenId);
  if (!screen) core.reportedGenerations.set(screenId, (screen = new Map()));
  let block = screen.get(blockId);
  if (!block) screen.set(blockId, (block = new Map()));
  return block;
};

/** An answer at hand starts its branch at once. */
export const cloud_space_dict_get_key_value = (
  core: AppCore,
  dictWidgetId: string,
  key: Value,
  onSuccess: Branch<Value>,
  onFailure: Branch<string>,
): Promise<void> => {
  const pass = core.currentPass;
  const dictId = dictIdOf(core, dictWidgetId);
  const wireKey = toText(key);
  const answer = core.dictRequest<Value>((dict) => dict.getValue(dictId, wireKey));
  return isPending(answer)
    ? answer.then((result) => settle(core, pass, result, onSuccess, onFailure))
    : settle(core, pass, answer, onSuccess, onFailure);
};

/** Key and value are fixed when the block starts; the service places the record and never replaces one. */
export const cloud_space_dict_set_key_value = async (
  core: AppCore,
  dictWidgetId: string,
  key: Value,
  value: Value,
  onSuccess: Branch,
  onFailure: Branch<string>,
): Promise<void> => {
  const pass = core.currentPass;
  const dictId = dictIdOf(core, dictWidgetId);
  const wireKey = toText(key);
  const text = toText(value);
  const result = await core.dictRequest((dict) => dict.setValue(dictId, wireKey, text));
  await settle(core, pass, result.ok ? { ok: true, value: undefined } : result, onSuccess, onFailure);
};

export const cloud_space_dict_clear_data = async (
  core: AppCore,
  dictWidgetId: string,
  onSuccess: Branch,
  onFailure: Branch<string>,
): Promise<void> => {
  const pass = core.currentPass;
  const dictId = dictIdOf(core, dictWidgetId);
  const result = await core.dictRequest((dict) => dict.clear(dictId));
  await settle(core, pass, result.ok ? { ok: true, value: undefined } : result, onSuccess, onFailure);
};
