// A process of its own that appends records to the SQLite store in a data folder, as a second
// service process on the same folder would: `tsx sqlite_appender.ts DATA_DIR NAME COUNT [burst|keyed]`.
// In turn (the default) it prints the keys it was given as one line of JSON once all are written;
// in a burst it sends them fifty a turn without waiting and prints `key value` for each as soon as
// it is answered; keyed, it sends all at once the writes `NAME:i` with the idempotency keys `NAME-i`,
// as a repeat of another process's would come, and prints the keys as in turn.
import { openSqliteStore } from '../../server/dictionary/sqlite_store.js';

const [dataDir, name, count, mode] = process.argv.slice(2);
const store = openSqliteStore(dataDir);
if (mode === 'burst') {
  const sent: Promise<void>[] = [];
  for (let i = 0; i < Number(count); i++) {
    if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    const value = `${name}:${i}`;
    sent.push(store.append(1, value).then(({ key }) => void process.stdout.write(`${key} ${value}\n`)));
  }
  await Promise.all(sent);
} else if (mode === 'keyed') {
  const answers = await Promise.all(
    Array.from({ length: Number(count) }, (_, i) =>
      store.appendOnce(1, `${name}:${i}`, { name: `${name}-${i}`, fingerprint: 'same', keepMs: 3_600_000 }),
    ),
  );
  process.stdout.write(`${JSON.stringify(answers.map(({ result }) => result.key))}\n`);
} else {
  const keys: number[] = [];
  for (let i = 0; i < Number(count); i++) keys.push((await store.append(1, `${name}:${i}`)).key);
  process.stdout.write(`${JSON.stringify(keys)}\n`);
}
await store.close();
