// The package's reference page (docs/image.md, its README.md) against the modules it describes.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { operationRows } from './demo_operations.js';
import { entryModules } from './image_package.js';

const reference = await readFile(new URL('../docs/image.md', import.meta.url), 'utf8');

const entries: Record<(typeof entryModules)[number], () => Promise<object>> = {
  index: () => import('../image/index.js'),
  node: () => import('../image/node.js'),
  codec_timeout: () => import('../image/codec_timeout.js'),
  codec_thread: () => import('../image/codec_thread.js'),
  codec_idle: () => import('../image/codec_idle.js'),
  pixel_budget: () => import('../image/pixel_budget.js'),
};

describe('the reference page', () => {
  it.each(entryModules)('names every export of %s.js', async (entry) => {
    const exported = Object.keys(await entries[entry]());
    expect(exported.length).toBeGreaterThan(0);
    const unnamed = exported.filter((name) => !reference.includes(`\`${name}(`) && !reference.includes(`\`${name}\``));
    expect(unnamed).toEqual([]);
  });

  it("sums up exactly the browser entry's operations in the table the demo renders", async () => {
    const operations = operationRows(reference).map(([name]) => name.replace(/`/g, ''));
    expect(operations.sort()).toEqual(Object.keys(await entries.index()).sort());
  });
});
