// The least a DIST_DIR holds to be served as it is (PACKAGE_BUILD=off): a package of one page.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function writeOnePagePackage(distDir: string): void {
  mkdirSync(path.join(distDir, 'www'), { recursive: true });
  writeFileSync(path.join(distDir, 'www', 'index.html'), '<!doctype html><title>Quibbet</title>');
}
