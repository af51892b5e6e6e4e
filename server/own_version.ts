// The version of the package the server belongs to: the checkout's, or the install's.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let version: string | undefined;

/** The version in the nearest package.json above this module, read once. */
export function ownVersion(): string {
  if (version !== undefined) return version;
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      version = (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
      return version;
    }
    if (path.dirname(dir) === dir) throw new Error('no package.json above the server');
  }
}
