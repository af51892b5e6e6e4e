// A store that measures the one it wraps: how long each read, append and clear took, and how many
// records and clears went through. Wrapped once where the app is built, so no route measures anything.
import type { Counter } from 'prom-client';
import type { StoreMetrics, StoreOperation } from '../metrics.js';
import type { Appended, DictStore, Keyed } from './store.js';

/** Counts a keyed write that was done now. */
const countedIn =
  (done: Counter) =>
  <T>(keyed: Keyed<T>): Keyed<T> => {
    if (!keyed.replayed) done.inc();
    return keyed;
  };

export function measuredStore(store: DictStore, metrics: StoreMetrics): DictStore {
  const { latency } = metrics;
  const countArchived = (appended: Appended): Appended => {
    if (appended.archived) metrics.recordsArchived.inc(appended.archived);
    return appended;
  };
  const countArchivedOnce = (keyed: Keyed<Appended>): Keyed<Appended> => {
    if (!keyed.replayed) countArchived(keyed.result);
    return keyed;
  };
  // `started` is read before the operation begins: arguments are evaluated left to right, and a
  // SQLite operation does its work before it answers its promise. `done` counts it once it succeeded.
  const timed = async <T>(operation: StoreOperation, started: number, work: Promise<T>, done?: Counter): Promise<T> => {
    try {
      const result = await work;
      done?.inc();
      return result;
    } finally {
      latency[operation].observe((performance.now() - started) / 1000);
    }
  };
  return {
    head: (dictId) => timed('head', performance.now(), store.head(dictId)),
    get: (dictId, key) => timed('get', performance.now(), store.get(dictId, key)),
    range: (dictId, from, limit) => timed('range', performance.now(), store.range(dictId, from, limit)),
    append: (dictId, value) =>
      timed('append', performance.now(), store.append(dictId, value).then(countArchived), metrics.recordsWritten),
    clear: (dictId) => timed('clear', performance.now(), store.clear(dictId), metrics.dictionariesCleared),
    // A replayed write wrote nothing: it is timed, not counted.
    appendOnce: (dictId, value, once) =>
      timed(
        'append',
        performance.now(),
        store.appendOnce(dictId, value, once).then(countArchivedOnce).then(countedIn(metrics.recordsWritten)),
      ),
    clearOnce: (dictId, once) =>
      timed('clear', performance.now(), store.clearOnce(dictId, once).then(countedIn(metrics.dictionariesCleared))),
    restoreCleared: (dictId) => store.restoreCleared(dictId),
    archives: (dictId) => store.archives(dictId),
    archivedRange: (dictId, generation, from, limit) => store.archivedRange(dictId, generation, from, limit),
    watch: (listener) => store.watch(listener),
    following: (any) => store.following?.(any),
    checkWritable: () => store.checkWritable(),
    close: () => store.close(),
  };
}
