// `npm run bench:signin [-- CHECKOUT]`: how long the owner's sign-in takes while 800 wrong
// sign-ins for the same account run at once, from 800 addresses and from one. Each case starts
// the server afresh (the entry of this checkout, or of CHECKOUT to compare another version) with
// its default password hashing, signs the owner up, sends the 800 guesses at once and, while they
// run, the owner's right password from an address of its own (new to the site, or the one that made
// the account). Prints the owner's answer and time,
// the guesses' answers and how long the burst took. Figures only; nothing is asserted.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../testing/server/free_port.js';
import { spawnServerProcess, type ServerProcess } from '../testing/server/test_process.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

const GUESSES = 800;
// The owner's sign-in goes out this long after the burst, when the burst's first hashes are running.
const OWNER_AFTER_MS = 200;
const checkout = process.argv[2];

interface Answer {
  status: number;
  ms: number;
}

function post(origin: string, localAddress: string, pathname: string, fields: Record<string, string>): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  const url = new URL(origin);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: pathname,
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          origin,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startServer(): Promise<{ origin: string; proc: ServerProcess; root: string }> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-signin-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const proc = spawnServerProcess(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: origin,
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      // The burst from one address is 800 connections at once.
      CONNECTIONS_PER_ADDRESS: '1000',
    },
    checkout,
  );
  for (let i = 0; ; i++) {
    if (proc.child.exitCode !== null || i > 600) throw new Error(`the server did not start:\n${proc.output()}`);
    const up = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { origin, proc, root };
    await new Promise((r) => setTimeout(r, 100));
  }
}

const addressOf = (i: number) => `127.0.${1 + (i >> 8)}.${i & 255}`;

/** `ownerFrom`: where the owner signs in from: the address that made the account, or one new to the site. */
async function run(name: string, guesser: (i: number) => string, ownerFrom = '127.0.0.200'): Promise<void> {
  const { origin, proc, root } = await startServer();
  try {
    const login = '/community/mobile/login';
    const made = await post(origin, '127.0.0.9', '/community/mobile/signup', {
      login: 'owner',
      nickname: 'owner',
      password: 'the right one',
    });
    if (made.status !== 303) throw new Error(`sign-up answered ${made.status}`);
    const started = performance.now();
    const burst = Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        post(origin, guesser(i), login, { login: 'owner', password: `wrong ${i}` }),
      ),
    );
    await new Promise((r) => setTimeout(r, OWNER_AFTER_MS));
    const owner = await post(origin, ownerFrom, login, { login: 'owner', password: 'the right one' });
    const guesses = await Promise.all([burst]).then(([g]) => g);
    const burstMs = performance.now() - started;
    const statuses = new Map<number, number>();
    for (const g of guesses) statuses.set(g.status, (statuses.get(g.status) ?? 0) + 1);
    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${n}×${s}`)
      .join(' ');
    console.log(
      `${name}: owner ${owner.status} in ${(owner.ms / 1000).toFixed(2)} s; guesses ${answered}; burst over in ${(burstMs / 1000).toFixed(1)} s`,
    );
  } finally {
    proc.child.kill('SIGTERM');
    await proc.exited;
    rmSync(root, { recursive: true, force: true });
  }
}

console.log(`sign-in while ${GUESSES} wrong ones run at once (${checkout ?? 'this checkout'})`);
await run(`${GUESSES} addresses, the owner from a new address`, addressOf);
await run(`${GUESSES} addresses, the owner from the address that made the account`, addressOf, '127.0.0.9');
await run('one address', () => '127.0.0.2');
