// A process of its own that appends records to the SQLite store in a data folder, as a second
// service process on the same folder would: `tsx sqlite_appender.ts DATA_DIR NAME COUNT`. It
// prints the keys it was given, one line of JSON, once all are written.
import { openSqliteStore } from '../../server/dictionary/sqlite_store.js';

const [dataDir, name, count] = process.argv.slice(2);
const store = openSqliteStore(dataDir);
const keys: number[] = [];
for (let i = 0; i < Number(count); i++) keys.push((await store.append(1, `${name}:${i}`)).key);
await store.close();
process.stdout.write(`${JSON.stringify(keys)}\n`);
