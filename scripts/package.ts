// Builds the package: dist/www (page, start-up script with the document, player, image module,
// pictures with their AVIF and WebP copies, fonts cut down to what the document draws in them,
// icons, and brotli and gzip copies of the files that shrink) and dist/project.json, the document
// exactly as the run message carries it.
// The package is written into a fresh folder and swapped in only when complete, so a failed
// build never leaves a partial package behind.
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../server/settings.js';
import { signWorkToken, verifyWorkToken } from '../server/dictionary/auth.js';
import { appDocument } from '../chat/app_document.js';
import { buildWidgetCode } from '../widgets/community_api/build.js';
import type { ProjectDocument } from '../document/format.js';
import { WORK_ID } from '../chat/ids.js';
import { FONT_PREVIEW_FILE, iconFiles, PICTURE_FILES } from '../chat/resources.js';
import { validateProject } from '../document/blocks/validate.js';
import { buildRuntime } from './build_runtime.js';
import { buildImage } from './build_image.js';
import { buildEntrypoint } from '../startup/build_entrypoint.js';
import { renderPage } from '../startup/page.js';
import { appAddressesFor } from './app_addresses.js';
import { slicedCharacters } from '../server/font_slices.js';
import { compressPackage } from './compress_package.js';
import { cutFonts } from './cut_fonts.js';
import { optimisePictures } from './optimise_pictures.js';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The work whose token the package carries, and the user the token names. */
const TOKEN_USER_ID = '1000000001';

/** Folders whose files shape the package; a change in any of them means a rebuild. */
const SOURCE_DIRS = ['startup', 'document', 'chat', 'widgets', 'runtime', 'image', 'docs', 'scripts', 'downloads'];
/** Files elsewhere that shape the package too: the text font's slices are read there, the pictures' copies named there. */
const SOURCE_FILES = ['server/font_slices.ts', 'server/picture_copies.ts'];

export class PackageError extends Error {}

async function packageToken(settings: Settings, signingSecret: string): Promise<string> {
  if (settings.apiToken === undefined) return signWorkToken(signingSecret, WORK_ID, TOKEN_USER_ID);
  try {
    await verifyWorkToken(settings.apiToken, signingSecret);
  } catch {
    throw new PackageError('API_TOKEN is not accepted by this service: it must be signed with SIGNING_SECRET');
  }
  return settings.apiToken;
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === 'build') continue;
      out.push(...(await listFiles(full)));
    } else if (!entry.name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out.sort();
}

/** A digest of what the package is built from: the settings it bakes in and the sources. */
export async function packageFingerprint(settings: Settings, token: string): Promise<string> {
  const hash = createHash('sha256');
  hash.update(
    JSON.stringify({
      publicUrl: settings.publicUrl,
      resourceUrl: settings.resourceUrl,
      communityApiUrl: settings.communityApiUrl,
      communityHomeUrl: settings.communityHomeUrl,
    }),
  );
  // The token itself is never stored; its digest tells whether it changed.
  hash.update(createHash('sha256').update(token).digest());
  const sources = [
    ...(await Promise.all(SOURCE_DIRS.map((dir) => listFiles(path.join(repoRoot, dir))))).flat(),
    ...SOURCE_FILES.map((file) => path.join(repoRoot, file)),
  ];
  for (const file of sources) {
    hash.update(path.relative(repoRoot, file));
    hash.update(await readFile(file));
  }
  return hash.digest('hex');
}

/** Assembles and validates the document; throws with the validator's messages when it is broken. */
export async function buildDocument(settings: Settings, token: string): Promise<ProjectDocument> {
  const widgetCode = await buildWidgetCode({
    communityApiUrl: settings.communityApiUrl,
    communityLoginUrl: `${settings.communityHomeUrl}/mobile/login`,
  });
  const doc = appDocument({
    token,
    widgetCode,
    resourceUrl: settings.resourceUrl,
    appAddresses: appAddressesFor(settings),
  });
  const problems = validateProject(doc);
  if (problems.length > 0) {
    throw new PackageError(`the project document is not valid:\n- ${problems.join('\n- ')}`);
  }
  return doc;
}

async function writePackage(doc: ProjectDocument, outDir: string): Promise<void> {
  const www = path.join(outDir, 'www');
  await mkdir(www, { recursive: true });
  await writeFile(path.join(outDir, 'project.json'), JSON.stringify(doc));
  // The app's own texts (the document's, the player's failure texts) must not wait for the network
  // to be drawn: a dialog saying the service cannot be reached would otherwise show boxes on a
  // machine without a CJK font, its glyphs' slices never fetched. The player's build cuts them a
  // text font file of their own.
  const runtime = await buildRuntime(www, (scripts) => slicedCharacters([JSON.stringify(doc), ...scripts].join('')));
  const glyphs = runtime.ownTexts;
  await buildImage(www);
  await writeFile(path.join(www, 'entrypoint.js'), await buildEntrypoint(doc));
  await writeFile(
    path.join(www, 'index.html'),
    renderPage({
      bridge: runtime.bridge,
      entrypoint: 'entrypoint.js',
      styles: runtime.styles,
      loader: runtime.loader,
      chunks: runtime.chunks,
      glyphs,
    }),
  );
  await cp(path.join(repoRoot, 'downloads'), path.join(www, 'downloads'), { recursive: true });
  await optimisePictures(www, [...Object.values(PICTURE_FILES), FONT_PREVIEW_FILE]);
  await cutFonts(doc, www);
  for (const icon of iconFiles) {
    const target = path.join(www, 'hollowmere', 'resource', 'icon', icon.category, `${icon.name}.svg`);
    await mkdir(path.dirname(target), { recursive: true });
    await cp(icon.path, target);
  }
  await compressPackage(www);
}

export interface BuildResult {
  outDir: string;
  fingerprint: string;
  rebuilt: boolean;
}

/** Builds the package into outDir (default DIST_DIR), replacing what was there only on success. */
export async function buildPackage(
  settings: Settings,
  signingSecret: string,
  outDir = path.resolve(settings.distDir),
): Promise<BuildResult> {
  const token = await packageToken(settings, signingSecret);
  const fingerprint = await packageFingerprint(settings, token);
  const doc = await buildDocument(settings, token);
  const staging = `${outDir}.staging-${process.pid}-${Date.now()}`;
  try {
    await writePackage(doc, staging);
    await writeFile(path.join(staging, 'build_info.json'), JSON.stringify({ fingerprint }));
    const old = `${outDir}.old-${process.pid}-${Date.now()}`;
    const hadOld = await exists(outDir);
    if (hadOld) await rename(outDir, old);
    await rename(staging, outDir);
    if (hadOld) await rm(old, { recursive: true, force: true });
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  return { outDir, fingerprint, rebuilt: true };
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Rebuilds the package when it is missing or was built from other settings or sources. */
export async function ensurePackage(
  settings: Settings,
  signingSecret: string,
  outDir = path.resolve(settings.distDir),
): Promise<BuildResult> {
  const token = await packageToken(settings, signingSecret);
  const fingerprint = await packageFingerprint(settings, token);
  try {
    const info = JSON.parse(await readFile(path.join(outDir, 'build_info.json'), 'utf8')) as { fingerprint?: string };
    if (info.fingerprint === fingerprint && (await exists(path.join(outDir, 'www', 'index.html')))) {
      return { outDir, fingerprint, rebuilt: false };
    }
  } catch {
    // no package yet, or an unreadable one: build it
  }
  return buildPackage(settings, signingSecret, outDir);
}
