// Turns the project document into the start-up script: the document constant, then the start-up code.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('./entrypoint.ts', import.meta.url));

export async function buildEntrypoint(document: unknown): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    write: false,
    legalComments: 'none',
  });
  const code = result.outputFiles[0].text;
  return `var runAppOptions = ${JSON.stringify(document)};\n${code}`;
}
