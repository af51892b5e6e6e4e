// `npm run build`: compiles the server into build/, then writes dist/www and dist/project.json from the
// current settings.
import { loadSettings, SettingsError } from '../server/settings.js';
import { loadOrCreateSigningSecret } from '../server/signing_secret.js';
import { buildServer, SERVER_BUILD_DIR } from './build_server.js';
import { buildPackage, PackageError } from './package.js';

try {
  buildServer();
  console.log(`server compiled into ${SERVER_BUILD_DIR}`);
  const settings = loadSettings();
  const result = await buildPackage(settings, loadOrCreateSigningSecret(settings));
  console.log(`package written to ${result.outDir}`);
} catch (err) {
  // Settings and package errors end the build with their message alone and exit code 1; anything
  // else is rethrown, so an unexpected failure keeps its stack trace.
  if (err instanceof SettingsError || err instanceof PackageError) {
    console.error(`build failed: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
