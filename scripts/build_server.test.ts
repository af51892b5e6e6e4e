import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

  it('ships the Redis store’s Lua scripts beside its compiled modules, as they are', async () => {
    const luaDir = 'server/dictionary/lua';
    const scripts = readdirSync(path.join(repoRoot, luaDir)).filter((name) => name.endsWith('.lua'));
    expect(scripts).toContain('released.lua');
    for (const name of scripts) {
      const file = path.join(luaDir, name);
      expect(first.written).toContain(file);
      expect(readFileSync(path.join(outDir, file), 'utf8')).toBe(readFileSync(path.join(repoRoot, file), 'utf8'));
    }
    // The compiled module reads them from its own address when it loads.
    const compiled: Record<string, unknown> = await import(
      pathToFileURL(path.join(outDir, 'server/dictionary/redis_scripts.js')).href
    );
    expect(compiled.withDictScripts).toBeTypeOf('function');
  });

  it('is written again only where it differs from the sources, and loses the files no source makes', () => {
    expect(buildServer(outDir)).toEqual({ written: [], removed: [] });
    appendFileSync(path.join(outDir, 'server/main.js'), '\n// edited by hand');
    appendFileSync(path.join(outDir, 'server/dictionary/lua/get.lua'), '\n-- edited by hand');
    writeFileSync(path.join(outDir, 'server/gone.js'), 'export {};\n');
    writeFileSync(path.join(outDir, 'server/dictionary/lua/gone.lua'), 'return 1\n');
    const again = buildServer(outDir);
    expect(again.written).toEqual(['server/main.js', 'server/dictionary/lua/get.lua']);
    expect(again.removed.sort()).toEqual(['server/dictionary/lua/gone.lua', 'server/gone.js']);
  });
});
