// The direction of imports between the top folders, and no circle of imports, read from the sources themselves.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const SKIPPED = new Set(['node_modules', 'dist', 'data', 'downloads', '.git']);

function sources(dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')
      ? [path.relative(root, full).split(path.sep).join('/')]
      : [];
  });
}

const specifiers = (file: string): string[] =>
  ts
    .preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true)
    .importedFiles.map(({ fileName }) => fileName);

/** The repository files a source imports, statically or dynamically, as paths from the root. */
function importsOf(file: string): string[] {
  return specifiers(file)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.posix.normalize(path.posix.join(path.posix.dirname(file), name)).replace(/\.js$/, '.ts'));
}

const isTest = (file: string): boolean => file.endsWith('.test.ts');
/** Test support (fixtures, test servers and runtimes, shared helpers) lives in testing/. */
const isTestSupport = (file: string): boolean => file.startsWith('testing/');
/** Tests, benchmarks and browser scenarios may use test support; nothing else may. */
const isProduct = (file: string): boolean =>
  !isTest(file) && !isTestSupport(file) && !file.startsWith('bench/') && !file.startsWith('e2e/');

const files = sources();
const edges = files.flatMap((file) => importsOf(file).map((target) => ({ file, target })));

/** Where a folder's product modules may import from: path prefixes from the root. */
interface Rule {
  name: string;
  /** The files the rule is about. */
  from: string;
  allowed: readonly string[];
  /** An import that breaks the rule, to show the rule catches one. */
  planted: { file: string; target: string };
}

const RULES: readonly Rule[] = [
  {
    name: 'document/ stands alone: the format, validator and generator know no app and no player',
    from: 'document/',
    allowed: ['document/'],
    planted: { file: 'document/format.ts', target: 'chat/ids.ts' },
  },
  {
    name: 'chat/ is written with document/ alone',
    from: 'chat/',
    allowed: ['chat/', 'document/'],
    planted: { file: 'chat/widgets.ts', target: 'runtime/core/app.ts' },
  },
  {
    name: 'runtime/core/ runs in Node and browsers on document/ alone',
    from: 'runtime/core/',
    allowed: ['runtime/core/', 'document/'],
    planted: { file: 'runtime/core/app.ts', target: 'runtime/view/view.ts' },
  },
  {
    name: 'runtime/ knows no app of its own and no server',
    from: 'runtime/',
    allowed: ['runtime/', 'document/'],
    planted: { file: 'runtime/view/view.ts', target: 'server/settings.ts' },
  },
  {
    name: 'widgets/ is built on the extension host and the document addresses only',
    from: 'widgets/',
    allowed: ['widgets/', 'runtime/core/extension_host.ts', 'document/addresses.ts'],
    planted: { file: 'widgets/community_api/client.ts', target: 'runtime/core/http_client.ts' },
  },
  {
    name: 'startup/ stands alone',
    from: 'startup/',
    allowed: ['startup/'],
    planted: { file: 'startup/page.ts', target: 'document/format.ts' },
  },
  {
    name: 'image/ stands alone',
    from: 'image/',
    allowed: ['image/'],
    planted: { file: 'image/index.ts', target: 'runtime/core/app.ts' },
  },
  {
    name: 'server/ stands alone but for the dictionary ids it shares with the player: it serves a package that the scripts built',
    from: 'server/',
    allowed: ['server/', 'document/dictionary_ids.ts'],
    planted: { file: 'server/main.ts', target: 'scripts/package.ts' },
  },
  {
    name: 'scripts/ builds from the folders it packages and the server, never from test support',
    from: 'scripts/',
    allowed: ['scripts/', 'startup/', 'document/', 'chat/', 'widgets/', 'runtime/', 'image/', 'server/'],
    planted: { file: 'scripts/package.ts', target: 'testing/server/test_server.ts' },
  },
];

const breaking = (rule: Rule, list: readonly { file: string; target: string }[]) =>
  list.filter(
    ({ file, target }) =>
      file.startsWith(rule.from) && isProduct(file) && !rule.allowed.some((prefix) => target.startsWith(prefix)),
  );

/** The product modules that import themselves through a circle of imports (type imports count too). */
function inCircles(list: readonly { file: string; target: string }[]): string[] {
  const next = new Map<string, string[]>();
  for (const { file, target } of list) {
    if (isProduct(file) && isProduct(target)) next.set(file, [...(next.get(file) ?? []), target]);
  }
  const reachesItself = (start: string): boolean => {
    const seen = new Set<string>();
    const stack = [...(next.get(start) ?? [])];
    for (let file = stack.pop(); file !== undefined; file = stack.pop()) {
      if (file === start) return true;
      if (seen.has(file)) continue;
      seen.add(file);
      stack.push(...(next.get(file) ?? []));
    }
    return false;
  };
  return [...next.keys()].filter(reachesItself).sort();
}

describe('imports between folders', () => {
  it('finds the sources and their imports', () => {
    expect(files).toContain('document/format.ts');
    expect(edges).toContainEqual({ file: 'chat/app_document.ts', target: 'document/handler/generate.ts' });
  });

  // Tests and their fixtures may reach further: a document test may take the app's own document.
  it.each(RULES.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => {
    expect(files.some((file) => file.startsWith(rule.from))).toBe(true);
    expect(breaking(rule, edges)).toEqual([]);
    expect(breaking(rule, [rule.planted])).toEqual([rule.planted]);
  });

  it('keep test support out of product modules', () => {
    expect(files.filter(isTestSupport)).toContain('testing/server/test_server.ts');
    const wrong = (list: readonly { file: string; target: string }[]) =>
      list.filter(({ file, target }) => isProduct(file) && isTestSupport(target));
    expect(wrong(edges)).toEqual([]);
    const planted = { file: 'runtime/view/view.ts', target: 'testing/runtime/test_support.ts' };
    expect(wrong([planted])).toEqual([planted]);
    // Shared test support left in a product folder gives itself away by the test runner it takes.
    const runners = files.filter(
      (file) =>
        isProduct(file) && file !== 'vitest.config.ts' && specifiers(file).some((name) => /^vitest(\/|$)/.test(name)),
    );
    expect(runners).toEqual([]);
  });

  it('form no circle between product modules', () => {
    expect(inCircles(edges)).toEqual([]);
    const planted = { file: 'image/target_size.ts', target: 'image/utils.ts' };
    expect(inCircles([...edges, planted])).toEqual([
      'image/file-type/size.ts',
      'image/file-type/whole.ts',
      'image/target_size.ts',
      'image/utils.ts',
    ]);
  });
});
