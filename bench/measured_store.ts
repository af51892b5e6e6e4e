// `npm run bench:measured-store`: what measuring the store costs each call, apart from any store:
// the same answered-at-once store called bare and through the measuring decorator
// (server/dictionary/measured_store.ts), in turns, a million calls a turn. A request makes one or
// two store calls, so this is what the metrics add to a request's processor time; a whole request
// costs some 30 to 100 µs (bench:dict -- throughput).
import { measuredStore } from '../server/dictionary/measured_store.js';
import type { DictStore } from '../server/dictionary/store.js';
import { ServiceMetrics } from '../server/metrics.js';

const CALLS = 1_000_000;
const TURNS = 5;

const bare: DictStore = {
  head: async () => ({ generation: 0, count: 1 }),
  get: async () => 'value',
  range: async () => ({ generation: 0, values: ['value'] }),
  append: async () => ({ key: 1, generation: 0 }),
  clear: async () => 1,
  appendOnce: async () => ({ result: { key: 1, generation: 0 }, replayed: false }),
  clearOnce: async () => ({ result: 1, replayed: false }),
  restoreCleared: async () => ({ kind: 'nothing_kept' }),
  archives: async () => [],
  archivedRange: async () => [],
  watch: () => () => {},
  checkWritable: async () => {},
  close: async () => {},
};
const measured = measuredStore(bare, new ServiceMetrics().store);

async function perCall(store: DictStore, call: (store: DictStore) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) await call(store);
  return ((performance.now() - started) * 1000) / CALLS;
}

const calls: [string, (store: DictStore) => Promise<unknown>][] = [
  ['get', (store) => store.get(1, 1)],
  ['append', (store) => store.append(1, 'value')],
];
console.log(`${CALLS.toLocaleString('en-US')} calls a turn, ${TURNS} turns each, bare and measured taking turns`);
for (const [name, call] of calls) {
  const figures = { bare: [] as number[], measured: [] as number[] };
  for (let turn = 0; turn < TURNS; turn++) {
    figures.bare.push(await perCall(bare, call));
    figures.measured.push(await perCall(measured, call));
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const show = (list: number[]) => `median ${median(list).toFixed(3)} µs (${list.map((n) => n.toFixed(3)).join(', ')})`;
  console.log(`${name}: bare ${show(figures.bare)}; measured ${show(figures.measured)}`);
  console.log(`  the metrics add ${(median(figures.measured) - median(figures.bare)).toFixed(3)} µs a call`);
}
