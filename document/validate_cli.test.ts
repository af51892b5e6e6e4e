/*
 * Runs the validator's command line as a child process and checks its exit code and output. A
 * shared document built once by appDocument is written, whole or altered, into a temporary
 * directory that exists for the length of the run. The validate helper turns both outcomes of the
 * process into one result object, so the cases can assert on failures without catching anything.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDocument } from '../chat/app_document.js';
import { TEST_ADDRESSES } from '../testing/chat/test_addresses.js';

const run = promisify(execFile);
/**
 * The parent of this file's directory. The child process needs it as its working directory because
 * the script path passed to it is relative.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.c2lnbmF0dXJl';
const doc = appDocument({
  token: TOKEN,
  widgetCode: 'export {}',
  resourceUrl: 'http://127.0.0.1:8123',
  appAddresses: TEST_ADDRESSES,
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-validate-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function validate(...files: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'document/validate_cli.ts', ...files], {
      cwd: repoRoot,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects when the process exits with a non-zero code, and the error
    // carries that code and both output streams.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run validate', () => {
  it('passes a valid document and a run message that carries it', async () => {
    const file = path.join(dir, 'project.json');
    const message = path.join(dir, 'message.json');
    await writeFile(file, JSON.stringify(doc));
    await writeFile(message, JSON.stringify({ type: 'run', options: doc }));
    const result = await validate(file, message);
    expect(result).toMatchObject({ code: 0, stdout: `${file}: valid\n${message}: valid\n` });
  });

  it('fails a broken document with the messages, never printing the token', async () => {
    const broken = structuredClone(doc);
    // The id has a well-formed prefix and tag but names no screen, so the reference is what fails,
    // not the shape.
    broken.initialScreenId = 'SCREEN_nowhere000';
    const file = path.join(dir, 'broken.json');
    await writeFile(file, JSON.stringify(broken));
    const result = await validate(file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `${file}: 1 problem\n- document: initialScreenId SCREEN_nowhere000 is not a screen of screenList`,
    );
    expect(result.stdout + result.stderr).not.toContain(TOKEN);
  });

  it.each([
    ['a file that is not JSON', '{', /not JSON/],
    ['a missing file', undefined, /cannot read the file/],
  ])('fails %s', async (_, content, message) => {
    // Undefined content means the file is never written, so the path leads nowhere and reading it
    // fails.
    const file = path.join(dir, `input-${content === undefined ? 'missing' : 'bad'}.json`);
    if (content !== undefined) await writeFile(file, content);
    const result = await validate(file);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
