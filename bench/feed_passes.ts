// `npm run bench:feed`: the cost of the message feed's passes. A headless copy of the app on its
// live cache opens the chat screen on a dictionary that already holds N records (seeded straight
// into the store before the service starts) and copies them into the chat table one per pass. For
// each size it prints the time from the offline-login press to every row in the table, passes a
// second, µs a pass, the script heap, the requests, the value reads that waited on one and the times
// the loops gave way; then, from a second run under the CPU profiler, where a pass spends its time.
// Last, the handler program's own cost a pass, on a runtime that does nothing but hand values back.
// Figures only; nothing is asserted.
//
// Sizes: `npm run bench:feed -- 1000 10000 100000` (the default); `--no-profile` skips the profiled
// runs, `--hottest` lists the functions that spent the most time themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FEED_BROADCAST } from '../chat/feed.js';
import { READ_CURSOR, SCREEN_CHAT } from '../chat/ids.js';
import type { Value } from '../document/handler/runtime_api.js';
import { isPending } from '../runtime/core/cloud_dict.js';
import { createLiveDictClient } from '../runtime/core/dict_cache.js';
import { createHttpClient } from '../runtime/core/http_client.js';
import { loadSettings } from '../server/settings.js';
import { chatDocument, offlineLogin, rowCount, TEST_SECRET, workToken } from '../testing/runtime/chat_test_support.js';
import { startApp } from '../runtime/core/app.js';
import { captureConsole, nodeServices } from '../testing/runtime/test_support.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { seedDictionary } from '../testing/server/seed_dictionary.js';
import { DICT_ID } from '../testing/server/test_server.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

const DEFAULT_SIZES = [1000, 10_000, 100_000];
const SAMPLING_US = 200;

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));
const heapMiB = (): number => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** Writes the records in one transaction, as the store itself would have placed them (keys 1..n, generation 0). */
const backlogRecord = (key: number): string =>
  `backlog ${key % 97}|bench${key % 13},http://127.0.0.1/avatars/${key % 7}.png,record ${key} of the backlog`;

const startService = async (
  records: number,
): Promise<{ url: string; env: Record<string, string>; proc: RunningServerProcess; root: string }> => {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-feed-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const env = {
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    PACKAGE_BUILD: 'off',
    LOG_LEVEL: 'warn',
    DICT_READS_PER_SECOND: '1000000',
    DICT_WRITES_PER_MINUTE: '1000000',
  };
  await seedDictionary(env.DATA_DIR, DICT_ID, records, backlogRecord);
  const proc = await startServerProcess(env);
  return { url: proc.url, env, proc, root };
};

interface Figures {
  pressToRows: number;
  openToRows: number;
  rows: number;
  countReads: number;
  requests: number;
  requestMs: number;
  yields: number;
  /** Value reads the cache could not answer at once: the feed waited on a request. */
  waitedReads: number;
  heapBefore: number;
  heapAfter: number;
}

/** One latecomer opening on the seeded records; `during` runs around the catch-up (the profiler). */
const catchUp = async (
  records: number,
  during?: { start(): Promise<void>; stop(): Promise<void> },
): Promise<Figures> => {
  const service = await startService(records);
  try {
    const token = await workToken();
    const document = await chatDocument(loadSettings({ ...service.env, PORT: new URL(service.url).port }), token);
    let requests = 0;
    let requestMs = 0;
    const timedFetch: typeof fetch = async (input, init) => {
      const started = performance.now();
      requests++;
      try {
        return await fetch(input, init);
      } finally {
        requestMs += performance.now() - started;
      }
    };
    const client = createLiveDictClient({ serviceUrl: service.url, token, fetch: timedFetch });
    let countReads = 0;
    let waitedReads = 0;
    let yields = 0;
    const out = captureConsole();
    const base = nodeServices(client, out.console, createHttpClient());
    const services = {
      ...base,
      dict: {
        ...client,
        keyCount: (dictId: number) => {
          countReads++;
          return client.keyCount(dictId);
        },
        // No clock here: a read a pass costs the copy enough already.
        getValue: (dictId: number, key: string) => {
          const answer = client.getValue(dictId, key);
          if (isPending(answer)) {
            waitedReads++;
            return answer;
          }
          if (!(answer.ok && answer.cached)) waitedReads++;
          return answer;
        },
      },
      yieldNow: () => {
        yields++;
        return base.yieldNow();
      },
    };
    const app = await startApp(document, services);
    // The stream is up before the press, as on a page that has been open a moment.
    await client.keyCount(DICT_ID);
    await sleep(200);
    const heapBefore = heapMiB();
    const [countsBefore, requestsBefore, requestMsBefore, yieldsBefore, waitedBefore] = [
      countReads,
      requests,
      requestMs,
      yields,
      waitedReads,
    ];
    await during?.start();
    let opened = 0;
    const off = app.subscribe((change) => {
      if (change.kind === 'screen' && change.screenId === SCREEN_CHAT) opened = performance.now();
    });
    const pressed = performance.now();
    await offlineLogin(app, 'latecomer');
    // The join notice is one more record.
    while (rowCount(app) < records + 1) await sleep(1);
    const done = performance.now();
    await during?.stop();
    off();
    const figures: Figures = {
      pressToRows: done - pressed,
      openToRows: done - opened,
      rows: rowCount(app),
      countReads: countReads - countsBefore,
      requests: requests - requestsBefore,
      requestMs: requestMs - requestMsBefore,
      yields: yields - yieldsBefore,
      waitedReads: waitedReads - waitedBefore,
      heapBefore,
      heapAfter: heapMiB(),
    };
    app.stop();
    const failures = out.lines.filter((line) => line.includes('出错'));
    if (failures.length > 0) console.log(`  failures in the copy: ${failures.slice(0, 3).join(' | ')}`);
    return figures;
  } finally {
    service.proc.child.kill('SIGTERM');
    await service.proc.exited;
    rmSync(service.root, { recursive: true, force: true });
  }
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; scriptId: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame's time goes; the nearest frame on the stack that belongs somewhere decides. */
const RULES: Array<[string, (name: string, file: string) => boolean]> = [
  ['garbage collection', (name) => name === '(garbage collector)'],
  ['the profiler itself', (_, file) => file === 'node:inspector'],
  ['idle (waiting for the network or a timer)', (name) => name === '(idle)'],
  ['count check', (name) => name === 'cloud_space_dict_get_key_count' || name === 'keyCount'],
  ['split', (name) => name === 'text_split_text'],
  [
    'insert (table, announcements)',
    (name, file) => name === 'table_data_insert_row_data' || name === 'tableChanged' || file === 'table_rows.ts',
  ],
  [
    'announcements (listeners, waking loops)',
    (name, file) =>
      name === 'emit' ||
      name === 'widgetChanged' ||
      name === 'stateChanged' ||
      (file === 'pacing.ts' && name === 'changed'),
  ],
  [
    'value read (cache, range reads)',
    (name, file) =>
      name === 'cloud_space_dict_get_key_value' ||
      name === 'getValue' ||
      name === 'valueFromRange' ||
      file === 'dict_cache.ts' ||
      file === 'cloud_dict.ts',
  ],
  ['change stream', (_, file) => file === 'dict_events.ts' || file.includes('eventsource-parser')],
  [
    'pacing and giving way',
    (name, file) =>
      file === 'pacing.ts' || name === 'loop_infinitely' || name === 'nextTurn' || file === 'node_timing.ts',
  ],
  [
    'block wrappers (run, context)',
    (name, file) => file === 'context.ts' || name === 'withContext' || name === 'run' || name === 'dictRequest',
  ],
  [
    'variables and lists',
    (_, file) => file === 'variables.ts' || file === 'lists.ts' || file === 'values.ts' || file === 'math.ts',
  ],
  [
    'network (fetch, HTTP)',
    (name, file) =>
      name === 'timedFetch' ||
      file.includes('undici') ||
      file.startsWith('node:internal/deps/undici') ||
      file === 'node:net' ||
      file.startsWith('node:internal/stream'),
  ],
  ['benchmark harness', (_, file) => file === 'feed_passes.ts' || file === 'chat_test_support.ts'],
];

const fileOf = (url: string): string => (url.startsWith('node:') ? url : (url.split('?')[0].split('/').pop() ?? ''));

/** The functions that spent the most time themselves, with their files. */
const hottest = (profile: Profile, top: number): Array<[string, number]> => {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url } = (byId.get(id) as ProfileNode).callFrame;
    const name = `${functionName || '(anonymous)'} ${fileOf(url)}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, top);
};

const breakdown = (profile: Profile): Map<string, number> => {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const category = new Map<number, string>();
  const categoryOf = (id: number): string => {
    const known = category.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id) as ProfileNode;
    const { functionName, url } = node.callFrame;
    const rule = RULES.find(([, matches]) => matches(functionName, fileOf(url)));
    const up = parent.get(id);
    const found = rule ? rule[0] : up === undefined ? 'other (handler program, promise jobs)' : categoryOf(up);
    category.set(id, found);
    return found;
  };
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = categoryOf(id);
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return totals;
};

/**
 * tsx compiles each module into code where arrow functions are anonymous to the profiler (their
 * names are set by `__name`); the name they were given stands just before them in that code.
 */
const nameFunctions = async (session: Session, profile: Profile): Promise<void> => {
  const sources = new Map<string, string[]>();
  for (const { callFrame } of profile.nodes) {
    if (callFrame.functionName !== '' || !callFrame.url.startsWith('file:')) continue;
    let lines = sources.get(callFrame.scriptId);
    if (!lines) {
      lines = (await session.post('Debugger.getScriptSource', { scriptId: callFrame.scriptId })).scriptSource.split(
        '\n',
      );
      sources.set(callFrame.scriptId, lines);
    }
    const before = (lines[callFrame.lineNumber] ?? '').slice(0, callFrame.columnNumber);
    const assigned =
      /([A-Za-z_$][\w$]*)\s*[=:]\s*(?:__name\()?(?:async\s*)?(?:function\s*)?(?:\([^()]*\)|[\w$]+)?\s*(?:=>)?\s*$/.exec(
        before,
      );
    if (assigned) callFrame.functionName = assigned[1];
  }
};

const profiled = async (records: number): Promise<void> => {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  let profile: Profile | undefined;
  const figures = await catchUp(records, {
    start: async () => {
      await session.post('Profiler.start');
    },
    stop: async () => {
      profile = (await session.post('Profiler.stop')).profile as unknown as Profile;
    },
  });
  if (!profile) return;
  // Only now: a debugger keeps async stack traces, which would slow the passes down.
  await session.post('Debugger.enable');
  await nameFunctions(session, profile);
  session.disconnect();
  const totals = [...breakdown(profile)].sort((a, b) => b[1] - a[1]);
  const all = totals.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(
    `  profiled (${SAMPLING_US} µs samples, ${(figures.pressToRows / 1000).toFixed(2)} s under the profiler), µs a pass by what the time went to:`,
  );
  for (const [name, ms] of totals) {
    console.log(
      `    ${((ms * 1000) / figures.rows).toFixed(2).padStart(7)} µs  ${((ms / all) * 100).toFixed(1).padStart(5)} %  ${name}`,
    );
  }
  if (hottestCount > 0) {
    console.log('  the functions that spent the most time themselves:');
    for (const [name, ms] of hottest(profile, hottestCount))
      console.log(`    ${((ms * 1000) / figures.rows).toFixed(2).padStart(7)} µs  ${name}`);
  }
};

/**
 * The handler program's own cost: the same passes on a runtime that only hands values back (no
 * contexts, no pacing, no announcements, a dictionary in an array). What the player adds is the
 * rest of a pass.
 */
const programAlone = async (document: { blockCode: string }, records: number): Promise<number> => {
  const values: string[] = JSON.parse(
    JSON.stringify(
      Array.from(
        { length: records },
        (_, i) => `backlog ${i % 97}|bench${i % 13},http://127.0.0.1/avatars/${i % 7}.png,record ${i + 1}`,
      ),
    ),
  );
  const variables = new Map<string, Value>([[READ_CURSOR, 0]]);
  const lists = new Map<string, Value[]>();
  let rows = 0;
  let feed: (() => Promise<void>) | undefined;
  const operations: Record<string, (...args: never[]) => unknown> = {
    run: (_context: unknown, work: () => unknown) => Promise.resolve(work()),
    schedule: (handler: unknown) => handler,
    broadcast_on_receive: (name: string, handler: () => Promise<void>) => {
      if (name === FEED_BROADCAST) feed = handler;
    },
    loop_infinitely: async (pass: () => Promise<void>) => {
      while (rows < records) await pass();
    },
    cloud_space_dict_get_key_count: async (_dict: string, onSuccess: (count: number) => Promise<void>) => {
      await onSuccess(records);
    },
    cloud_space_dict_get_key_value: async (_dict: string, key: number, onSuccess: (value: string) => Promise<void>) => {
      await onSuccess(values[key - 1]);
    },
    variables_get: (id: string) => variables.get(id),
    variables_set: (id: string, value: Value) => variables.set(id, value),
    variables_change: (id: string, _how: string, by: number) => variables.set(id, (variables.get(id) as number) + by),
    math_compare: (op: string, a: Value, b: Value) => (op === 'EQ' ? a === b : a !== b),
    array_get: (id: string) => lists.get(id) ?? (lists.set(id, []).get(id) as Value[]),
    lists_append: (list: Value[], value: Value) => list.push(value),
    array_get_item: (list: Value[], at: number) => list[at - 1],
    array_remove_item: (list: Value[]) => (list.length = 0),
    text_split_text: (text: string, separator: string) => text.split(separator),
    table_data_insert_row_data: () => rows++,
  };
  const runtime: Record<string, unknown> = {};
  for (const [, name] of document.blockCode.matchAll(/runtime\.(\w+)\(/g))
    runtime[name] = operations[name] ?? (() => undefined);
  new Function('runtime', document.blockCode)(runtime);
  if (!feed) throw new Error('no feed in the handler program');
  const started = performance.now();
  await feed();
  return performance.now() - started;
};

const args = process.argv.slice(2);
const sizes = args.map(Number).filter((n) => Number.isInteger(n) && n > 0);
const withProfile = !args.includes('--no-profile');
const hottestCount = args.includes('--hottest') ? 25 : 0;
console.log(
  `feed passes: a chat screen opening on N records (N + 1 rows with the join notice); heap figures ${globalThis.gc ? 'after a full collection' : 'without a collection (run with --expose-gc)'}`,
);
const results: Array<[number, Figures]> = [];
for (const records of sizes.length > 0 ? sizes : DEFAULT_SIZES) {
  const f = await catchUp(records);
  results.push([records, f]);
  console.log(
    `${String(records).padStart(7)} records: press → all ${f.rows} rows ${(f.pressToRows / 1000).toFixed(3)} s (screen open → rows ${(f.openToRows / 1000).toFixed(3)} s); ` +
      `${Math.round(f.rows / (f.openToRows / 1000)).toLocaleString('en')} passes/s, ${((f.openToRows * 1000) / f.rows).toFixed(2)} µs a pass\n` +
      `          ${f.countReads} count reads, ${f.requests} requests (${f.requestMs.toFixed(0)} ms in flight in all), ${f.waitedReads} value reads waited on one, gave way ${f.yields} times; ` +
      `script heap ${f.heapBefore.toFixed(1)} → ${f.heapAfter.toFixed(1)} MiB`,
  );
  if (withProfile) await profiled(records);
}
const token = await workToken();
const document = await chatDocument(
  loadSettings({
    PORT: '8080',
    DATA_DIR: path.join(tmpdir(), 'data'),
    DIST_DIR: path.join(tmpdir(), 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    PACKAGE_BUILD: 'off',
  }),
  token,
);
const alone = await programAlone(document, 100_000);
console.log(
  `the handler program alone, on a runtime that only hands values back: ${((alone * 1000) / 100_000).toFixed(2)} µs a pass (100,000 passes, ${(alone / 1000).toFixed(3)} s)`,
);
const [first] = results;
for (const [records, f] of results.slice(1)) {
  console.log(
    `  ${records} records took ${(f.pressToRows / first[1].pressToRows).toFixed(1)} × the ${first[0]}-record figure`,
  );
}
