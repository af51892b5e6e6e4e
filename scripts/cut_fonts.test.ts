/*
 * Checks the cutting of fonts at two levels, using the app's real title font. The first test cuts
 * the font in memory and compares its glyphs, metrics and one outline with the whole font. The
 * others lay the font out in a package folder as the document names it, run cutFonts over it and
 * look at the file left there, which is cut or untouched depending on what the document's blocks
 * may do to the title.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { Font, type TTF } from 'fonteditor-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDocument } from '../chat/app_document.js';
import { FONT_FILE } from '../chat/resources.js';
import { LOGIN_TITLE, TITLE_FONT } from '../chat/ids.js';
import type { ProjectDocument } from '../document/format.js';
import { TEST_ADDRESSES } from '../testing/chat/test_addresses.js';
import { cutFonts, subsetWoff } from './cut_fonts.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.c2lnbmF0dXJl';
const wholeFont = fileURLToPath(new URL(`../${FONT_FILE}`, import.meta.url));

/**
 * The font library passes and expects plain number arrays, while zlib works on buffers, hence the
 * conversion both ways.
 */
const inflate = (data: number[]): number[] => Array.from(inflateSync(Buffer.from(data)));
const read = (woff: Buffer): TTF.TTFObject => Font.create(woff, { type: 'woff', inflate }).get();
/**
 * A glyph without a character, such as .notdef, may have no unicode list; an empty one stands in
 * so that glyphs compare evenly.
 */
const glyphsOf = (woff: Buffer) => read(woff).glyf.map((glyph) => ({ name: glyph.name, unicode: glyph.unicode ?? [] }));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-fonts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a font cut down', () => {
  it("holds exactly the glyphs of its characters after .notdef, with the whole font's line metrics", async () => {
    const whole = await readFile(wholeFont);
    const cut = subsetWoff(whole, '登录Quibet');
    expect(cut.subarray(0, 4).toString('latin1')).toBe('wOFF');
    const glyphs = glyphsOf(cut);
    expect(glyphs[0]).toEqual({ name: '.notdef', unicode: [] });
    // Both sides are sorted by code point, because the order of the glyphs after .notdef does not
    // matter here.
    const points = (chars: string) => [...chars].map((char) => char.codePointAt(0)!).sort((a, b) => a - b);
    expect(
      glyphs
        .slice(1)
        .flatMap((glyph) => glyph.unicode)
        .sort((a, b) => a - b),
    ).toEqual(points('登录Quibet'));
    // Different line metrics would move a text up or down once the cut font replaced the whole
    // one.
    const [before, after] = [read(whole), read(cut)];
    expect(after.hhea).toMatchObject({
      ascent: before.hhea.ascent,
      descent: before.hhea.descent,
      lineGap: before.hhea.lineGap,
    });
    expect(after['OS/2']).toMatchObject({
      sTypoAscender: before['OS/2'].sTypoAscender,
      sTypoDescender: before['OS/2'].sTypoDescender,
      usWinAscent: before['OS/2'].usWinAscent,
    });
    // Outlines and metrics are counted in these units, so the equal numbers above mean equal sizes
    // only if this matches too.
    expect(after.head.unitsPerEm).toBe(before.head.unitsPerEm);
    // A glyph keeps its outline and advance.
    const outline = (font: TTF.TTFObject) => font.glyf.find((glyph) => glyph.unicode?.includes(0x767b));
    // 0x767b is 登, one of the characters kept; it is found by its code because its index differs
    // between the two fonts.
    expect(outline(after)).toMatchObject({
      advanceWidth: outline(before)!.advanceWidth,
      contours: outline(before)!.contours,
    });
  });

  it.each<[string, (doc: ProjectDocument) => void, 'cut' | 'whole']>([
    ['the app as it is', () => undefined, 'cut'],
    [
      'a block sets the title',
      (doc) => {
        // Any block that sets a widget's content will do: pointed at the title, it could put any
        // text there, so no character set is enough and the font must stay whole.
        const block = Object.values(doc.blockJsonMap)
          .flatMap((program) => Object.values(program.blocks))
          .find((b) => b.type === 'input_set_content')!;
        block.fields.WIDGET_ID = LOGIN_TITLE;
      },
      'whole',
    ],
  ])('in the package of %s is %s, at the address the document names', async (name, change, expected) => {
    const doc = appDocument({
      token: TOKEN,
      widgetCode: 'export const types = {};',
      resourceUrl: 'http://127.0.0.1:8123/',
      appAddresses: TEST_ADDRESSES,
    });
    change(doc);
    // Each case has a folder of its own, such as the_app_as_it_is, so a font already cut by one
    // case cannot reach the other.
    const www = path.join(dir, name.replaceAll(' ', '_'));
    const target = path.join(www, doc.fontFileMap[TITLE_FONT].cdnUrl);
    // The copy also creates the folders on the way to the target, and it must come before
    // cutFonts, which rewrites the file in place.
    await cp(wholeFont, target, { recursive: true });
    await cutFonts(doc, www);
    const packaged = await readFile(target);
    const whole = await readFile(wholeFont);
    // The title repeats its b, so its nine characters make eight distinct ones, and .notdef brings
    // the count to nine glyphs.
    if (expected === 'whole') expect(packaged.equals(whole)).toBe(true);
    else expect(glyphsOf(packaged).length).toBe(1 + new Set('登录Quibbet').size);
  });
});
