/*
 * Reads the packaged pictures, font and licence from disk and checks their leading bytes, so a
 * file whose content doesn't match its extension fails. Picture sizes come straight from the
 * headers, without an image decoder.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fontCodePoints, textsInFont } from '../scripts/font_coverage.js';
import { FONT_FILE, FONT_PREVIEW_FILE, PICTURE_FILES } from './resources.js';

/**
 * Resolved from this module, so the working directory doesn't matter.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const bytes = (file: string): Buffer => readFileSync(path.join(repoRoot, file));

describe('packaged files', () => {
  it('holds the chat background as a JPEG at twice the screen size', () => {
    const jpeg = bytes(PICTURE_FILES.chatBackground);
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The first baseline frame header carries height and width.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // A missing marker gives -1, which would make the reads below use wrong offsets.
    expect(sof).toBeGreaterThan(0);
    // Height comes before width in the frame header; 360 × 640 doubled is 720 × 1280.
    expect([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)]).toEqual([720, 1280]);
  });

  it.each([PICTURE_FILES.loginBackground, FONT_PREVIEW_FILE])('holds %s as a PNG', (file) => {
    const png = bytes(file);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('draws the login background at twice the screen size', () => {
    const png = bytes(PICTURE_FILES.loginBackground);
    // In a PNG, width is at byte 16 and height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([720, 1280]);
  });

  it('holds the title font as a WOFF with every glyph its texts need, and its licence', () => {
    expect(bytes(FONT_FILE).subarray(0, 4).toString('latin1')).toBe('wOFF');
    const covered = fontCodePoints(path.join(repoRoot, FONT_FILE));
    expect(textsInFont()).toEqual(['登录Quibbet']);
    for (const char of textsInFont().join('')) expect(covered.has(char.codePointAt(0)!), char).toBe(true);
    expect(bytes('downloads/zcool-kuaile-OFL.txt').toString('utf8')).toContain('SIL Open Font License');
  });
});
