// The HS256 secret that signs the package's token and checks it on every dictionary request.
// Kept in DATA_DIR when no SIGNING_SECRET is set, so tokens of earlier builds stay valid across restarts.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from './data_dir.js';
import type { Settings } from './settings.js';

const FILE_NAME = 'signing_secret';
const MIN_LENGTH = 32;

export class SigningSecretError extends Error {}

function readSecret(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new SigningSecretError(`cannot read the signing secret file ${file}: ${(err as Error).message}`);
  }
  const secret = text.trim();
  if (secret.length < MIN_LENGTH) {
    throw new SigningSecretError(`the signing secret file ${file} holds fewer than ${MIN_LENGTH} characters`);
  }
  return secret;
}

/** SIGNING_SECRET when set; otherwise the secret kept in DATA_DIR, generated (mode 0600) on first use. */
export function loadOrCreateSigningSecret(settings: Settings): string {
  if (settings.signingSecret !== undefined) return settings.signingSecret;
  const file = path.join(settings.dataDir, FILE_NAME);
  const existing = readSecret(file);
  if (existing !== undefined) return existing;
  ensurePrivateDir(settings.dataDir);
  const secret = randomBytes(32).toString('base64url');
  try {
    // "wx" fails when another process wrote the file first; that one's secret wins.
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readSecret(file) as string;
    throw new SigningSecretError(`cannot write the signing secret file ${file}: ${(err as Error).message}`);
  }
  // The mode given at creation is narrowed by the umask, never widened; make it exact.
  chmodSync(file, 0o600);
  return secret;
}
