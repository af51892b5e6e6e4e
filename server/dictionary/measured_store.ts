// A store that measures the one it wraps: how long each read, append and clear took, and how many
// records and clears went through. Wrapped once where the app is built, so no route measures anything.
import type { StoreMetrics, StoreOperation } from '../metrics.js';
import type { DictStore } from './store.js';

export function measuredStore(store: DictStore, metrics: StoreMetrics): DictStore {
  const { latency } = metrics;
  const timed = async <T>(operation: StoreOperation, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      latency[operation].observe((performance.now() - started) / 1000);
    }
  };
  return {
    head: (dictId) => timed('head', () => store.head(dictId)),
    get: (dictId, key) => timed('get', () => store.get(dictId, key)),
    range: (dictId, from, limit) => timed('range', () => store.range(dictId, from, limit)),
    async append(dictId, value) {
      const written = await timed('append', () => store.append(dictId, value));
      metrics.recordsWritten.inc();
      return written;
    },
    async clear(dictId) {
      const generation = await timed('clear', () => store.clear(dictId));
      metrics.dictionariesCleared.inc();
      return generation;
    },
    watch: (listener) => store.watch(listener),
    checkWritable: () => store.checkWritable(),
    close: () => store.close(),
  };
}
