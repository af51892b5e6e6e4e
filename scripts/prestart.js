// `npm start` runs this first, with plain node, and then the compiled server (build/server/cli.js).
// In a checkout with its dev dependencies it builds what is stale (scripts/prepare_start.ts, run
// through tsx). A production install (npm ci --omit=dev) has no tool to build with: there the
// compiled server must already be in place, and when it is not this says what to run.
import { existsSync } from 'node:fs';

const prepare = new URL('./prepare_start.ts', import.meta.url);
const entry = new URL('../build/server/cli.js', import.meta.url);

function installed(specifier) {
  try {
    import.meta.resolve(specifier);
    return true;
  } catch {
    return false;
  }
}

if (existsSync(prepare) && installed('tsx/esm/api')) {
  const { tsImport } = await import('tsx/esm/api');
  const { main } = await tsImport(prepare.href, import.meta.url);
  await main();
} else if (!existsSync(entry)) {
  console.error(
    'Quibbet cannot start: build/server/cli.js, the compiled server, is missing, and this install has no dev ' +
      'dependencies to compile it with. Run `npm ci && npm run build` where the sources are, then copy build/ ' +
      '(with dist/, package.json, package-lock.json and scripts/prestart.js) here; or run `npm ci` here first.',
  );
  process.exit(1);
}
