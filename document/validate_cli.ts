// `npm run validate -- FILE…`: checks project document files and exits non-zero with the messages.
// A file may hold the document itself or a run message ({type: "run", options}).
import { readFile } from 'node:fs/promises';
import { validateProject } from './blocks/validate.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function check(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return [`cannot read the file: ${(error as Error).message}`];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return [`not JSON: ${(error as Error).message}`];
  }
  const doc = isRecord(parsed) && parsed.type === 'run' && 'options' in parsed ? parsed.options : parsed;
  return validateProject(doc);
}

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: npm run validate -- FILE [FILE…]');
  process.exit(2);
}
let failed = false;
for (const file of files) {
  const problems = await check(file);
  if (problems.length === 0) {
    console.log(`${file}: valid`);
  } else {
    failed = true;
    console.error(`${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    for (const problem of problems) console.error(`- ${problem}`);
  }
}
process.exit(failed ? 1 : 0);
