// The direction of imports between the top folders, read from the sources themselves.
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
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path.relative(root, full).split(path.sep).join('/')] : [];
  });
}

const specifiers = (file: string): string[] =>
  ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true).importedFiles.map(({ fileName }) => fileName);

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
const isProduct = (file: string): boolean => !isTest(file) && !isTestSupport(file) && !file.startsWith('bench/') && !file.startsWith('e2e/');

const files = sources();
const edges = files.flatMap((file) => importsOf(file).map((target) => ({ file, target })));

describe('imports between folders', () => {
  it('finds the sources and their imports', () => {
    expect(files).toContain('document/format.ts');
    expect(edges).toContainEqual({ file: 'chat/app_document.ts', target: 'document/handler/generate.ts' });
  });

  // Its tests and their fixtures may take the app's own document as their example.
  it('keep document/ free of chat/ and runtime/: the format, validator and generator stand alone', () => {
    const wrong = edges.filter(({ file, target }) => file.startsWith('document/') && isProduct(file) && /^(chat|runtime)\//.test(target));
    expect(wrong).toEqual([]);
  });

  it('keep server/ off scripts/: the server serves a package that the scripts built', () => {
    const wrong = edges.filter(({ file, target }) => file.startsWith('server/') && isProduct(file) && target.startsWith('scripts/'));
    expect(wrong).toEqual([]);
  });

  it('keep test support out of product modules', () => {
    expect(files.filter(isTestSupport)).toContain('testing/server/test_server.ts');
    const wrong = edges.filter(({ file, target }) => isProduct(file) && isTestSupport(target));
    expect(wrong).toEqual([]);
    // Shared test support left in a product folder gives itself away by the test runner it takes.
    const runners = files.filter((file) => isProduct(file) && file !== 'vitest.config.ts' && specifiers(file).some((name) => /^vitest(\/|$)/.test(name)));
    expect(runners).toEqual([]);
  });
});
