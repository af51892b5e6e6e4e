// The pages of the documentation point at one another: every relative link must reach a file, and every
// #anchor a heading of that file, as GitHub names headings.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const pages = [
  'README.md',
  'ARCHITECTURE.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

// Code blocks and code spans hold text that only looks like headings or links (a shell comment, a table cell).
function prose(markdown: string): string[] {
  let fenced = false;
  return markdown.split('\n').map((line) => {
    if (/^\s*(```|~~~)/.test(line)) {
      fenced = !fenced;
      return '';
    }
    return fenced ? '' : line;
  });
}

// GitHub's heading ids: lower case, punctuation dropped, spaces to hyphens, a repeated id numbered.
function headingSlugs(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const slugs = new Set<string>();
  for (const line of prose(markdown)) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = heading[1]
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\p{M}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    slugs.add(count === 0 ? base : `${base}-${count}`);
  }
  return slugs;
}

function links(markdown: string): string[] {
  return prose(markdown).flatMap((line) =>
    [...line.replace(/`[^`]*`/g, '').matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((m) => m[1]),
  );
}

// What is wrong with each relative link of a page, as "page: link (reason)".
function brokenLinks(page: string, read: (file: string) => string | undefined): string[] {
  const text = read(page);
  if (text === undefined) return [`${page}: no such page`];
  return links(text).flatMap((link) => {
    if (/^[a-z][a-z+.-]*:/i.test(link)) return [];
    const [file, anchor] = link.split('#', 2);
    const target = file === '' ? page : path.posix.normalize(path.posix.join(path.posix.dirname(page), file));
    const body = read(target);
    if (body === undefined) return [`${page}: ${link} (no file ${target})`];
    if (anchor !== undefined && !headingSlugs(body).has(decodeURIComponent(anchor))) {
      return [`${page}: ${link} (no heading #${anchor} in ${target})`];
    }
    return [];
  });
}

function readFromRoot(file: string): string | undefined {
  const full = path.join(root, file);
  if (!existsSync(full)) return undefined;
  return file.endsWith('.md') ? readFileSync(full, 'utf8') : '';
}

describe('the documentation', () => {
  it.each(pages)('%s links only to files and headings that exist', (page) => {
    expect(brokenLinks(page, readFromRoot)).toEqual([]);
  });

  it.each([
    ['## Faults at start', 'faults-at-start'],
    [
      '### `set_max_pixels(pixels: number): void` (`pixel_budget.js`)',
      'set_max_pixelspixels-number-void-pixel_budgetjs',
    ],
    ['## Limits, faults and logs', 'limits-faults-and-logs'],
    ['## The change stream, operator side', 'the-change-stream-operator-side'],
    ['## Codecs and licences\n## Codecs and licences', 'codecs-and-licences-1'],
    ['```sh\n# On the host, as root:\n```', undefined],
  ])('names the heading %j as GitHub does', (markdown, slug) => {
    const slugs = [...headingSlugs(markdown)];
    expect(slug === undefined ? slugs : slugs.at(-1)).toEqual(slug ?? []);
  });

  it.each([
    ['[a](missing.md)', 'docs/x.md: missing.md (no file docs/missing.md)'],
    [
      '[a](../README.md#no-such-heading)',
      'docs/x.md: ../README.md#no-such-heading (no heading #no-such-heading in README.md)',
    ],
    ['[a](#nowhere)', 'docs/x.md: #nowhere (no heading #nowhere in docs/x.md)'],
    ['[a](../README.md#two-commands) [b](https://example.com/x) `[c](d.md)`', undefined],
  ])('reports the link in %j', (markdown, report) => {
    const files: Record<string, string> = { 'docs/x.md': markdown, 'README.md': '## Two commands' };
    expect(brokenLinks('docs/x.md', (file) => files[file])).toEqual(report === undefined ? [] : [report]);
  });
});
