// vitest's global setup: the one production install of the service that every test file of the run
// starts its service processes from (server_install.ts).
import { rmSync } from 'node:fs';
import { INSTALL_VARIABLE, makeServerInstall } from './server_install.js';

export default function setup(): () => void {
  const install = makeServerInstall();
  process.env[INSTALL_VARIABLE] = install;
  return () => rmSync(install, { recursive: true, force: true });
}
