import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HashQueueFull, Passwords, type PasswordOptions } from './passwords.js';

const opened: Passwords[] = [];
/**
 * `logN` 12 means N = 4096, the number expected in the stored text below; options given by a case
 * replace these defaults.
 */
const passwords = (options: Partial<PasswordOptions> = {}) => {
  const made = new Passwords({ logN: 12, threads: 2, queueLimit: 100, ...options });
  opened.push(made);
  return made;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a pool is not closed again after the
  // next case.
  await Promise.all(opened.splice(0).map((p) => p.close()));
});

/** A hash as an earlier release stored it: the same format at scrypt N = 2^14. */
function earlierHash(password: string): string {
  const salt = randomBytes(16);
  // 128 · 16384 · 8 bytes is 16 MiB, below Node's default limit of 32 MiB, so no `maxmem` is
  // needed here.
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('password hashes', () => {
  it('verify the right password only (in any Unicode normal form), with a fresh salt per hash', async () => {
    const hashes = passwords();
    const first = await hashes.hash('pässword');
    expect(first).not.toBe(await hashes.hash('pässword'));
    expect(first).toMatch(/^scrypt\$4096\$8\$1\$/);
    await expect(hashes.verify('pässword', first)).resolves.toEqual({ matches: true, stale: false });
    // The same word with `a` and a combining diaeresis; it matches because the password is brought
    // to NFC before hashing.
    await expect(hashes.verify('pa\u0308ssword', first)).resolves.toMatchObject({ matches: true });
    await expect(hashes.verify('password', first)).resolves.toMatchObject({ matches: false });
    // With no stored hash the work is done on a decoy, and the result is still no match.
    await expect(hashes.verify('pässword', undefined)).resolves.toMatchObject({ matches: false });
  });

  it('are made at N = 2^17, the default cost, within the memory scrypt is allowed', async () => {
    const hashes = passwords({ logN: 17 });
    const stored = await hashes.hash('the right one');
    // 128 · 131072 · 8 bytes is 128 MiB, which Node refuses unless `maxmem` is raised.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    await expect(hashes.verify('the right one', stored)).resolves.toEqual({ matches: true, stale: false });
  });

  it('verify a hash of an earlier, lower cost and call it stale', async () => {
    // Stale means made at a different cost: 16384 in the hash against the helper's 4096.
    await expect(passwords().verify('from before', earlierHash('from before'))).resolves.toEqual({
      matches: true,
      stale: true,
    });
    await expect(passwords().verify('not it', earlierHash('from before'))).resolves.toMatchObject({ matches: false });
  });

  // Among these, 1073741824 is 2^30 and passes the bound of 2^20, 1000 is no power of two, and the
  // last value has a field too many.
  it.each([
    '',
    'plain',
    'scrypt$16384$8$1$$',
    'bcrypt$a$b$c$d$e',
    'scrypt$1073741824$8$1$c2FsdA$aGFzaA',
    'scrypt$1000$8$1$c2FsdA$aGFzaA',
    'scrypt$16384$8$1$c2FsdA$aGFzaA$x',
  ])('refuse a stored value that is no hash they would check: %j', async (stored) => {
    const hashes = passwords();
    await expect(hashes.verify('x', stored)).resolves.toMatchObject({ matches: false });
    // Zero shows that the value was turned down while parsing, before a thread was given work.
    expect(hashes.hashes).toBe(0);
  });

  it('run on threads of their own: a file read is not queued behind a burst of sign-ins', async () => {
    const hashes = passwords({ logN: 14 });
    const stored = await hashes.hash('the right one');
    const finished: string[] = [];
    // Eight hashes would fill libuv's four shared threads twice over, and the read would wait.
    const checks = Array.from({ length: 8 }, (_, i) =>
      hashes.verify(i % 2 ? 'the right one' : 'wrong', stored).then(({ matches }) => finished.push(`hash ${matches}`)),
    );
    await readFile(fileURLToPath(import.meta.url)).then(() => finished.push('file'));
    await Promise.all(checks);
    expect(finished[0]).toBe('file');
    // Odd indexes carry the right password: 1, 3, 5 and 7.
    expect(finished.filter((f) => f === 'hash true')).toHaveLength(4);
  });

  it('are refused at once past the threads and the queue, and counted when they start', async () => {
    const hashes = passwords({ threads: 1, queueLimit: 2 });
    const burst = Array.from({ length: 5 }, (_, i) =>
      hashes.hash(`password ${i}`).then(
        () => 'hashed',
        (e: unknown) => e,
      ),
    );
    const outcomes = await Promise.all(burst);
    // One hash runs and two wait, so 1 + 2 = 3 of the five are accepted and the last two are
    // refused.
    expect(outcomes.slice(0, 3)).toEqual(['hashed', 'hashed', 'hashed']);
    expect(outcomes.slice(3).every((o) => o instanceof HashQueueFull)).toBe(true);
    expect(hashes.hashes).toBe(3);
    await expect(hashes.hash('room again')).resolves.toMatch(/^scrypt\$/);
  });

  it('check an owner’s password ahead of strangers’, with a quarter of the queue kept for owners', async () => {
    const hashes = passwords({ threads: 1, queueLimit: 4 });
    const stored = await hashes.hash('right');
    const finished: string[] = [];
    const check = (who: string, lane: 'owner' | 'stranger') =>
      hashes.verify('wrong', stored, lane).then(
        () => finished.push(who),
        (e: unknown) => finished.push(e instanceof HashQueueFull ? `${who} refused` : `${who} failed`),
      );
    // One running and three waiting fill the strangers' part; the fifth stranger is refused.
    const strangers = Array.from({ length: 5 }, (_, i) => check(`stranger ${i}`, 'stranger'));
    const owner = check('owner', 'owner');
    await Promise.all([...strangers, owner]);
    expect(finished).toEqual(['stranger 4 refused', 'stranger 0', 'owner', 'stranger 1', 'stranger 2', 'stranger 3']);
  });
});
