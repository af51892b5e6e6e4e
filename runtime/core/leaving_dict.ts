// The dictionary client as the app goes to the background. The page may be closing: a request
// that has not been answered when it unloads is lost, so the leave notice's count read cannot wait
// for the network. While the app is leaving, a count read is answered at once with the last count
// this copy saw. That is safe because the service stores every write under the next free key
// whatever key it names: the count only helps the block program pick a key. The write itself
// goes out in the same turn, on a request that outlives the page.
import type { CloudDictClient, DictResult } from './cloud_dict.js';

export interface LeavingDict {
  readonly client: CloudDictClient;
  /** True from `leave()` until the end of the current task. */
  readonly leaving: boolean;
  /** Marks the current task as the app's departure. */
  leave(): void;
}

export function createLeavingDict(inner: CloudDictClient, endOfTask: (done: () => void) => void = (done) => setTimeout(done, 0)): LeavingDict {
  const counts = new Map<number, number>();
  let leaving = false;
  const seen = (dictId: number, count: number): void => {
    counts.set(dictId, Math.max(counts.get(dictId) ?? 0, count));
  };
  const client: CloudDictClient = {
    async keyCount(dictId) {
      if (leaving) return { ok: true, value: counts.get(dictId) ?? 0 };
      const result = await inner.keyCount(dictId);
      // A smaller count than before means a clear: the last answer is the truth.
      if (result.ok) counts.set(dictId, result.value);
      return result;
    },
    getValue: (dictId, key) => inner.getValue(dictId, key),
    async setValue(dictId, key, value): Promise<DictResult<string>> {
      const result = await inner.setValue(dictId, key, value);
      if (result.ok && /^\d+$/.test(result.value)) seen(dictId, Number(result.value));
      return result;
    },
    async clear(dictId) {
      const result = await inner.clear(dictId);
      if (result.ok) counts.set(dictId, 0);
      return result;
    },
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
