// The app a process serves carries a token inside its package, and the process accepts a dictionary
// request only when its signing secret verifies that token. Processes that share one package but
// not one secret (each generating its own into a DATA_DIR of its own) would answer 401 to every
// request of that app, so a process refuses to start on a package whose token it would refuse.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { TokenError, verifyWorkToken } from './dictionary/auth.js';

export class PackageTokenError extends Error {}

async function packagedDocument(distDir: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(distDir, 'project.json'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const doc: unknown = JSON.parse(text);
  return doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
}

/**
 * Resolves when DIST_DIR holds no built package or its token verifies with the signing secret;
 * rejects with PackageTokenError otherwise. The message names neither the token nor the secret.
 */
export async function checkPackageToken(distDir: string, signingSecret: string): Promise<void> {
  const doc = await packagedDocument(distDir);
  if (doc === undefined) return;
  const token = doc.apiToken;
  try {
    if (typeof token !== 'string') throw new TokenError('the package carries no token');
    await verifyWorkToken(token, signingSecret);
  } catch (err) {
    if (!(err instanceof TokenError)) throw err;
    throw new PackageTokenError(
      `the package in ${path.resolve(distDir)} carries a token that this process's signing secret does not verify, so every dictionary request of the app would be refused. ` +
        'Every process that serves one package needs the secret it was built with: give them all the same SIGNING_SECRET, or the same DATA_DIR (which keeps the generated one), ' +
        'or, where this process alone serves the package, let it rebuild the package (PACKAGE_BUILD=auto)',
    );
  }
}
