// What is checked once before the service opens anything, in the process that `npm start` runs
// (the primary, with several workers): that the settings fit this machine and its peers. Each
// fault is a StartFault told in one line, so an operator learns within seconds which setting or
// peer is wrong and how to fix it, instead of reading a stack, a library's words or nothing.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { checkDataDir } from './data_dir.js';
import { checkStore } from './dictionary/open_store.js';
import { checkListenPlace } from './listen_address.js';
import type { Settings } from './settings.js';
import { StartFault } from './start_fault.js';
import { storeOptions } from './store_options.js';

/** PACKAGE_BUILD=off serves DIST_DIR as it is: there must be a package in it. */
function checkPackagePresent(settings: Settings): void {
  if (settings.packageBuild === 'auto') return;
  const page = path.resolve(settings.distDir, 'www', 'index.html');
  if (!existsSync(page))
    throw new StartFault(
      `PACKAGE_BUILD=off serves DIST_DIR as it is, but DIST_DIR (${path.resolve(settings.distDir)}) holds no package (no www/index.html): build one there (npm run build, with the same DIST_DIR and SIGNING_SECRET), copy one in, or set PACKAGE_BUILD=auto`,
    );
}

/** Tells the settings' warnings, then rejects with the first fault found, cheapest checks first. */
export async function checkBeforeStart(settings: Settings, warn: (message: string) => void): Promise<void> {
  for (const warning of settings.warnings) warn(warning);
  await checkListenPlace({ host: settings.host, port: settings.port, hostSetting: 'HOST', portSetting: 'PORT' });
  checkDataDir(settings.dataDir);
  checkPackagePresent(settings);
  const storeWarning = await checkStore(storeOptions(settings));
  if (storeWarning !== undefined) warn(storeWarning);
}
