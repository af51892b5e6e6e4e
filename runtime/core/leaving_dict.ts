// The dictionary client as the app goes to the background. The page may be closing: a request
// that has not been answered when it unloads is lost, so the leave notice's count read cannot wait
// for the network. While the app is leaving, a count read is answered at once with the last count
// this copy saw. That is safe because the service stores every write under the next free key
// whatever key it names: the count only helps the block program pick a key. The write itself
// goes out in the same turn, on a request that outlives the page.
import { type CloudDictClient, type DictCount, type DictResult, isPending } from './cloud_dict.js';

export interface LeavingDict {
  readonly client: CloudDictClient;
  /** True from `leave()` until the end of the current task. */
  readonly leaving: boolean;
  /** Marks the current task as the app's departure. */
  leave(): void;
}

/** Keeps the count a read answered; a function of its own, as the feed reads the count every pass. */
function seen(heads: Map<number, DictCount>, dictId: number, result: DictResult<DictCount>): DictResult<DictCount> {
  if (result.ok) heads.set(dictId, result.value);
  return result;
}

export function createLeavingDict(
  inner: CloudDictClient,
  endOfTask: (done: () => void) => void = (done) => setTimeout(done, 0),
): LeavingDict {
  const heads = new Map<number, DictCount>();
  let leaving = false;
  const client: CloudDictClient = {
    keyCount(dictId) {
      if (leaving) return { ok: true, value: heads.get(dictId) ?? { count: 0, generation: 0 }, cached: true };
      const answer = inner.keyCount(dictId);
      return isPending(answer) ? answer.then((result) => seen(heads, dictId, result)) : seen(heads, dictId, answer);
    },
    getValue: (dictId, key) => inner.getValue(dictId, key),
    getRange: (dictId, from, limit) => inner.getRange(dictId, from, limit),
    async setValue(dictId, key, value) {
      const result = await inner.setValue(dictId, key, value);
      if (result.ok) {
        const head = heads.get(dictId);
        if (head === undefined || head.generation !== result.value.generation || head.count < result.value.key) {
          heads.set(dictId, { count: result.value.key, generation: result.value.generation });
        }
      }
      return result;
    },
    async clear(dictId) {
      const result = await inner.clear(dictId);
      if (result.ok) heads.set(dictId, { count: 0, generation: result.value });
      return result;
    },
    onChange: inner.onChange?.bind(inner),
    onReachable: inner.onReachable?.bind(inner),
    close: inner.close?.bind(inner),
  };
  return {
    client,
    get leaving() {
      return leaving;
    },
    leave() {
      if (leaving) return;
      leaving = true;
      endOfTask(() => (leaving = false));
    },
  };
}
