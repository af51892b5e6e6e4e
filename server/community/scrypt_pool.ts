// scrypt on threads of its own. Node's asynchronous scrypt runs on libuv's shared pool of four
// threads, the same pool that reads the files the server sends: forty sign-ins at once made a
// static file wait close to a second. Here each hash runs synchronously inside a worker thread.
// At most `size` hashes run at once (each holds its whole scrypt memory while it runs) and at most
// `queueLimit` wait: past that a hash is refused at once, so a burst is answered "busy" instead of
// making every sign-in wait behind it. An account's owner (see page_routes.ts) is hashed ahead of
// strangers, and a quarter of the queue is kept for owners: a flood of guesses fills the rest.
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  key?: Uint8Array;
  error?: string;
}

/** Whose hash it is: the owner's lane goes first and has room kept for it. */
export type HashLane = 'owner' | 'stranger';

/** The pool is running `size` hashes and `queueLimit` more are waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super('every scrypt thread is busy and the queue is full');
  }
}

export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queues: Record<HashLane, Job[]> = { owner: [], stranger: [] };
  private started = 0;
  private nextId = 1;
  private hashesStarted = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueLimit = Infinity,
  ) {}

  /** Hashes handed to a thread so far. */
  get hashes(): number {
    return this.hashesStarted;
  }

  /** Rejects with HashQueueFull at once when the pool is full for the lane. */
  derive(
    password: string,
    salt: Uint8Array,
    keyLength: number,
    options: ScryptOptions,
    lane: HashLane = 'stranger',
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the scrypt pool is closed'));
    const { owner, stranger } = this.queues;
    const full =
      lane === 'owner'
        ? this.busy.size + owner.length >= this.size + this.queueLimit
        : this.busy.size + owner.length + stranger.length >= this.size + this.queueLimit - this.keptForOwners;
    if (full) return Promise.reject(new HashQueueFull());
    return new Promise((resolve, reject) => {
      this.queues[lane].push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject });
      this.pump();
    });
  }

  private get keptForOwners(): number {
    return Number.isFinite(this.queueLimit) ? Math.floor(this.queueLimit / 4) : 0;
  }

  /** Ends the threads; hashes still running or waiting are rejected. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy.keys()];
    for (const job of [...this.busy.values(), ...this.queues.owner.splice(0), ...this.queues.stranger.splice(0)])
      job.reject(new Error('the scrypt pool is closed'));
    this.busy.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private pump(): void {
    const { owner, stranger } = this.queues;
    while (owner.length + stranger.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (worker === undefined) return;
      const job = (owner.length > 0 ? owner : stranger).shift() as Job;
      this.busy.set(worker, job);
      this.hashesStarted++;
      // A worker at work keeps the process alive; an idle one does not.
      worker.ref();
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      });
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.on('message', (answer: Answer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job !== undefined) {
        if (answer.key !== undefined) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.started--;
      job?.reject(error);
      this.pump();
    });
    return worker;
  }
}
