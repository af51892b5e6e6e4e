/*
 * Compares freshly generated handler code with the committed files, first screen by screen and
 * then as one composed program, so a change in generator output fails until the files are
 * rewritten.
 */
import { describe, expect, it } from 'vitest';
import { HEADER } from '../document/handler/generate.js';
import { committedGoldenFiles, generatedGoldenFiles, goldenPrograms } from './golden.js';

describe('golden handler programs (npm run golden rewrites them)', () => {
  it('match the generator output for every screen', async () => {
    const committed = await committedGoldenFiles();
    const generated = generatedGoldenFiles();
    // Names are compared first because the loop below walks only the generated files and would
    // miss a leftover committed one.
    expect([...committed.keys()].sort()).toEqual([...generated.keys()].sort());
    for (const [name, text] of generated) expect(committed.get(name), name).toBe(text);
  });

  it('compose the whole program: header, then the login screen and the others', async () => {
    const { screenOrder, blockCode } = goldenPrograms();
    const committed = await committedGoldenFiles();
    const expected = [HEADER.join('\n') + '\n', ...screenOrder.map((screenId) => committed.get(`${screenId}.js`))].join(
      '\n',
    );
    expect(blockCode).toBe(expected);
  });
});
