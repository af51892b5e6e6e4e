// The committed codec outputs are the ones their build scripts reproduce: each folder's SHA256SUMS names
// the digests of its .js and .wasm, and a rebuild is checked against the same file.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { codecs } from '../../scripts/build_image.js';

const folder = (codec: string): string => fileURLToPath(new URL(`./${codec}/`, import.meta.url));

/** The lines of a sha256sum file: digest, two spaces, file name. */
const recorded = (codec: string): Map<string, string> => {
  const lines = readFileSync(`${folder(codec)}SHA256SUMS`, 'utf8')
    .trimEnd()
    .split('\n');
  return new Map(
    lines.map((line) => {
      const parts = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
      if (!parts) throw new Error(`${codec}/SHA256SUMS: not a digest line: ${line}`);
      return [parts[2], parts[1]];
    }),
  );
};

describe.each(codecs)('the committed %s codec', (codec) => {
  it('records the digests of its script and its compiled code, and nothing else', () => {
    expect([...recorded(codec).keys()].sort()).toEqual([`${codec}.js`, `${codec}.wasm`]);
  });

  it.each([`${codec}.js`, `${codec}.wasm`])('%s matches its recorded digest', (file) => {
    const digest = createHash('sha256')
      .update(readFileSync(`${folder(codec)}${file}`))
      .digest('hex');
    expect(digest).toBe(recorded(codec).get(file));
  });
});
