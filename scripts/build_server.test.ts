import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerBuild } from './build_server.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const { dependencies } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

const packageName = (specifier: string): string =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

describe('the compiled server', () => {
  let outDir: string;
  let first: ServerBuild;
  beforeAll(() => {
    outDir = mkdtempSync(path.join(tmpdir(), 'quibbet-build-'));
    first = buildServer(outDir);
  });
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds every module of server/ and what they import from elsewhere, each in the place of its source', () => {
    expect(first.written).toEqual(
      expect.arrayContaining([
        'server/cli.js',
        'server/main.js',
        'server/dictionary/sqlite_write_thread.js',
        'document/dictionary_ids.js',
      ]),
    );
    expect(first.written.filter((file) => file.endsWith('.test.js') || file.startsWith('testing/'))).toEqual([]);
    expect(readFileSync(path.join(outDir, 'server/cli.js'), 'utf8')).toMatch(/^#!\/usr\/bin\/env node\n/);
  });

  it('imports nothing but node’s modules, its own files and the production dependencies', () => {
    const imports = first.written.flatMap((file) =>
      ts
        .preProcessFile(readFileSync(path.join(outDir, file), 'utf8'), true, true)
        .importedFiles.map(({ fileName }) => ({ file, specifier: fileName })),
    );
    const strays = imports.filter(({ file, specifier }) => {
      if (specifier.startsWith('.')) return !first.written.includes(path.join(path.dirname(file), specifier));
      return !isBuiltin(specifier) && !(packageName(specifier) in dependencies);
    });
    expect(imports.some(({ specifier }) => specifier === 'fastify')).toBe(true);
    expect(strays).toEqual([]);
  });

  it('is written again only where it differs from the sources, and loses the files no source makes', () => {
    expect(buildServer(outDir)).toEqual({ written: [], removed: [] });
    appendFileSync(path.join(outDir, 'server/main.js'), '\n// edited by hand');
    writeFileSync(path.join(outDir, 'server/gone.js'), 'export {};\n');
    expect(buildServer(outDir)).toEqual({ written: ['server/main.js'], removed: ['server/gone.js'] });
  });
});
