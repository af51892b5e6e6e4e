/*
 * Compares the committed handler files with what the generator writes now, first screen by screen
 * and then joined into one program, so a change in the generator's output fails here until they
 * are rewritten.
 */
import { describe, expect, it } from 'vitest';
import { generateBlockCode, HEADER } from './generate.js';
import { committedGoldenFiles, generatedGoldenFiles, goldenPrograms, loginFirst } from './golden.js';

describe('golden handler programs (npm run golden rewrites them)', () => {
  it('match the generator output for every screen', async () => {
    const committed = await committedGoldenFiles();
    const generated = generatedGoldenFiles();
    // The names are compared first because the loop below walks the generated files and would miss
    // a leftover committed one.
    expect([...committed.keys()].sort()).toEqual([...generated.keys()].sort());
    for (const [name, text] of generated) expect(committed.get(name), name).toBe(text);
  });

  it('compose the whole program: header, then the login screen and the others', async () => {
    const programs = goldenPrograms();
    const order = loginFirst(Object.keys(programs));
    const committed = await committedGoldenFiles();
    const expected = [HEADER.join('\n') + '\n', ...order.map((screenId) => committed.get(`${screenId}.js`))].join('\n');
    expect(generateBlockCode(programs, order)).toBe(expected);
  });
});
