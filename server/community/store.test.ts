/*
 * Runs the account and session store against a real SQLite file in a temporary directory made
 * afresh for each test. The store reads its time from the variable `now`, so a test moves the
 * clock by assigning to it, without waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_COUNT, CommunityStore, SESSION_LIFETIME_MS } from './store.js';

let dir: string;
let now: number;
let store: CommunityStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-community-store-'));
  now = 1_700_000_000_000;
  store = new CommunityStore(path.join(dir, 'nested', 'community.sqlite'), () => now);
});

afterEach(async () => {
  store.close();
  await rm(dir, { recursive: true, force: true });
});

const newAccount = (login: string) => ({
  login,
  nickname: login,
  passwordHash: 'scrypt$x',
  sex: 0,
  birthday: 0,
  description: '',
});

describe('CommunityStore', () => {
  it('numbers accounts from the first id on and gives each a generated avatar', () => {
    const a = store.createAccount(newAccount('one'));
    const b = store.createAccount(newAccount('two'));
    // On an empty table the ids are 1100000001 and 1100000002, and `id % 8 + 1` gives avatars 2
    // and 3.
    expect(b!.id).toBe(a!.id + 1);
    for (const account of [a!, b!]) {
      expect(account.avatar).toBeGreaterThanOrEqual(1);
      expect(account.avatar).toBeLessThanOrEqual(AVATAR_COUNT);
    }
    // The login column compares without case, so ONE finds one and the result is undefined, not a
    // constraint error.
    expect(store.createAccount(newAccount('ONE'))).toBeUndefined();
  });

  it('ends a session at its lifetime and on sign-out', () => {
    const account = store.createAccount(newAccount('timed'))!;
    const token = store.startSession(account.id);
    expect(store.sessionAccount(token)?.id).toBe(account.id);
    // A session is valid while `expires_at > now`: one millisecond early it still answers, at
    // exactly the lifetime it does not.
    now += SESSION_LIFETIME_MS - 1;
    expect(store.sessionAccount(token)?.id).toBe(account.id);
    now += 1;
    expect(store.sessionAccount(token)).toBeUndefined();
    const second = store.startSession(account.id);
    store.endSession(second);
    expect(store.sessionAccount(second)).toBeUndefined();
    expect(store.sessionAccount('never-issued')).toBeUndefined();
  });
});
