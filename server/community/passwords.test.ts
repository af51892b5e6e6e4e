import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashing', () => {
  it('runs on threads of its own: a file read is not queued behind a burst of sign-ins', async () => {
    const stored = await hashPassword('the right one');
    const finished: string[] = [];
    // Eight hashes would fill libuv's four shared threads twice over, and the read would wait.
    const checks = Array.from({ length: 8 }, (_, i) => verifyPassword(i % 2 ? 'the right one' : 'wrong', stored).then((ok) => finished.push(`hash ${ok}`)));
    await readFile(fileURLToPath(import.meta.url)).then(() => finished.push('file'));
    await Promise.all(checks);
    expect(finished[0]).toBe('file');
    expect(finished.filter((f) => f === 'hash true')).toHaveLength(4);
  });
});
