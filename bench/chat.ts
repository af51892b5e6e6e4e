// `npm run bench:chat`: many headless copies of the player core, offline-logged-in, chatting
// through one dictionary service in a child process. For each size it prints the time from a send
// to the record being in every other copy's chat table, the service's processor use, and the time
// a newly opened chat screen takes to catch up on 1,000 records. Figures only; nothing is asserted.
//
// Sizes: `npm run bench:chat -- 2 20 100` (the default).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHAT_TABLE, MESSAGE_INPUT, SEND_BUTTON } from '../chat/ids.js';
import { startServerProcess, type RunningServerProcess } from '../server/test_process.js';
import { loadSettings } from '../server/settings.js';
import { DICT_ID } from '../server/test_server.js';
import { chatDocument, offlineLogin, rows, startCopy, TEST_SECRET, workToken, type Copy } from '../runtime/core/chat_test_support.js';
import { createCloudDictClient } from '../runtime/core/cloud_dict.js';
import type { ProjectDocument } from '../runtime/core/app.js';

const SENDS = 20;
const CATCH_UP_RECORDS = 1000;
const IDLE_WINDOW_MS = 3000;
const CLOCK_TICKS = 100;

/** Processor seconds (user + system) that the process has used so far. */
const cpuSeconds = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
};

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const pct = (share: number): string => `${(share * 100).toFixed(0)} %`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

const until = async (condition: () => boolean, what: string, limitMs = 300_000): Promise<void> => {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
};

/** Resolves with the moment the text first stands in the copy's chat table. */
const arrival = (copy: Copy, text: string): Promise<number> =>
  new Promise((resolve) => {
    const check = () => rows(copy.app).some((row) => row[2] === text);
    if (check()) return resolve(performance.now());
    const off = copy.app.subscribe((change) => {
      if (change.kind === 'widget' && change.widgetId === CHAT_TABLE && check()) {
        off();
        resolve(performance.now());
      }
    });
  });

interface Figures {
  size: number;
  p50: number;
  p95: number;
  max: number;
  cpuSending: number;
  cpuIdle: number;
  catchUp: number;
  cpuCatchUp: number;
  /** The processor use of this process, where all the copies run, while the latecomer catches up. */
  copiesCpu: number;
}

const runSize = async (size: number, server: RunningServerProcess, document: ProjectDocument, token: string): Promise<Figures> => {
  const dict = createCloudDictClient({ serviceUrl: server.url, token });
  await dict.clear(DICT_ID);
  const copies: Copy[] = [];
  try {
    for (let i = 0; i < size; i++) copies.push(await startCopy(document, server.url, token));
    await Promise.all(copies.map((copy, i) => offlineLogin(copy.app, `user${i + 1}`)));
    await until(() => copies.every((copy) => rows(copy.app).length === size), 'every join notice in every copy');

    const pid = server.child.pid as number;
    let cpu = cpuSeconds(pid);
    let wall = performance.now();
    await sleep(IDLE_WINDOW_MS);
    const cpuIdle = (cpuSeconds(pid) - cpu) / ((performance.now() - wall) / 1000);

    const latencies: number[] = [];
    cpu = cpuSeconds(pid);
    wall = performance.now();
    for (let k = 0; k < SENDS; k++) {
      const sender = copies[k % size];
      const text = `message ${k} of ${size}`;
      const others = copies.filter((copy) => copy !== sender);
      const arrivals = Promise.all(others.map((copy) => arrival(copy, text)));
      sender.app.setInputText(MESSAGE_INPUT, text);
      await until(() => sender.app.state.widgets.get(SEND_BUTTON)?.disabled === false, 'the send button to follow the input');
      const pressed = performance.now();
      sender.app.press(SEND_BUTTON);
      const times = await arrivals;
      latencies.push(Math.max(...times) - pressed);
      await until(() => sender.app.state.widgets.get(MESSAGE_INPUT)?.value === '', 'the send to end');
    }
    const cpuSending = (cpuSeconds(pid) - cpu) / ((performance.now() - wall) / 1000);

    const start = (await dict.keyCount(DICT_ID)) as { ok: true; value: number };
    for (let k = 0; k < CATCH_UP_RECORDS; k += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => dict.setValue(DICT_ID, String(start.value + k + j + 1), `backlog|bench,http://127.0.0.1/a.png,record ${k + j}`)),
      );
    }
    const backlog = start.value + CATCH_UP_RECORDS;
    await until(() => copies.every((copy) => rows(copy.app).length >= backlog), 'every copy to have the backlog');
    cpu = cpuSeconds(pid);
    wall = performance.now();
    const ownCpu = process.cpuUsage();
    const late = await startCopy(document, server.url, token);
    copies.push(late);
    await offlineLogin(late.app, 'latecomer');
    const opened = performance.now();
    const total = start.value + CATCH_UP_RECORDS + 1;
    await until(() => rows(late.app).length >= total, 'the latecomer to catch up');
    const catchUp = performance.now() - opened;
    const seconds = (performance.now() - wall) / 1000;
    const cpuCatchUp = (cpuSeconds(pid) - cpu) / seconds;
    const used = process.cpuUsage(ownCpu);
    const copiesCpu = (used.user + used.system) / 1e6 / seconds;

    latencies.sort((a, b) => a - b);
    return {
      size,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      max: latencies[latencies.length - 1],
      cpuSending,
      cpuIdle,
      catchUp,
      cpuCatchUp,
      copiesCpu,
    };
  } finally {
    for (const copy of copies) copy.app.stop();
  }
};

const main = async (): Promise<void> => {
  const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n >= 2);
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-'));
  mkdirSync(path.join(root, 'dist', 'www'), { recursive: true });
  const server = await startServerProcess({
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    PACKAGE_BUILD: 'off',
    LOG_LEVEL: 'warn',
  });
  try {
    const port = new URL(server.url).port;
    const settings = loadSettings({ PORT: port, DATA_DIR: path.join(root, 'data'), SIGNING_SECRET: TEST_SECRET, PACKAGE_BUILD: 'off' });
    const token = await workToken();
    const document = await chatDocument(settings, token);
    console.log(`service: ${server.url} (pid ${server.child.pid}); ${SENDS} sends per size; catch-up on ${CATCH_UP_RECORDS} records`);
    console.log('copies | send → every other copy: p50 / p95 / max | service CPU idle / sending | catch-up on 1,000 records (service CPU, copies CPU)');
    for (const size of sizes.length > 0 ? sizes : [2, 20, 100]) {
      const f = await runSize(size, server, document, token);
      console.log(
        `${String(f.size).padStart(6)} | ${ms(f.p50)} / ${ms(f.p95)} / ${ms(f.max)} | ${pct(f.cpuIdle)} / ${pct(f.cpuSending)} of a core | ${(f.catchUp / 1000).toFixed(2)} s (${pct(f.cpuCatchUp)}, ${pct(f.copiesCpu)})`,
      );
    }
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(root, { recursive: true, force: true });
  }
};

await main();
