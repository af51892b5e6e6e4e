// The TypeScript part of `npm start`, which scripts/prestart.js runs where the sources and the dev
// tools are: compiles the server into build/ when its sources changed, and builds the package when
// PACKAGE_BUILD=auto and it is missing or stale, once for all the workers. npm then starts the
// compiled server with plain node.
import { loadSettings, SettingsError, type Settings } from '../server/settings.js';
import { loadOrCreateSigningSecret } from '../server/signing_secret.js';
import { buildServer, SERVER_BUILD_DIR } from './build_server.js';
import { ensurePackage, PackageError } from './package.js';

export async function prepareStart(settings: Settings | undefined, buildDir = SERVER_BUILD_DIR): Promise<void> {
  const { written } = buildServer(buildDir);
  if (written.length > 0) console.log(`server compiled into ${buildDir} (${written.length} files written)`);
  if (settings?.packageBuild === 'auto') await ensurePackage(settings, loadOrCreateSigningSecret(settings));
}

/** Exits 1 when a build fails. */
export async function main(): Promise<void> {
  let settings: Settings | undefined;
  try {
    settings = loadSettings();
  } catch (err) {
    // The server refuses the settings itself, in its own words, when npm starts it next.
    if (!(err instanceof SettingsError)) throw err;
  }
  try {
    await prepareStart(settings);
  } catch (err) {
    if (err instanceof PackageError) console.error(`Quibbet cannot start: ${err.message}`);
    else console.error('Quibbet cannot start:', err);
    process.exit(1);
  }
}
