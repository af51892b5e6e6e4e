/*
 * Checks which characters charactersDrawnIn finds for the title font as the app's document is
 * changed in one point at a time. Each case builds a new document, applies its change and compares
 * the answer. A string lists the characters the font needs, while undefined means that any
 * character may be drawn, in which case cutFonts leaves the font whole.
 */
import { describe, expect, it } from 'vitest';
import { appDocument } from '../chat/app_document.js';
import {
  COMMUNITY_LOGIN_BUTTON,
  LOGGED_IN_BUTTON,
  LOGIN_TITLE,
  MESSAGE_INPUT,
  NICKNAME_INPUT,
  CARD_TITLE,
  TITLE_FONT,
} from '../chat/ids.js';
import type { ProjectDocument } from '../document/format.js';
import type { BlockRecord } from '../document/blocks/records.js';
import { TEST_ADDRESSES } from '../testing/chat/test_addresses.js';
import { charactersDrawnIn } from './font_characters.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.c2lnbmF0dXJl';
/**
 * Built anew for each case, because the changes below alter the document in place and would
 * otherwise leak into later cases.
 */
const freshDocument = (): ProjectDocument =>
  appDocument({
    token: TOKEN,
    widgetCode: 'export const types = {};',
    resourceUrl: 'http://127.0.0.1:8123/',
    appAddresses: TEST_ADDRESSES,
  });

const blocks = (doc: ProjectDocument): BlockRecord[] =>
  Object.values(doc.blockJsonMap).flatMap((program) => Object.values(program.blocks));
/** The first block of the type, pointed at another widget. */
function pointBlock(
  doc: ProjectDocument,
  type: string,
  widgetId: string,
  match: (block: BlockRecord) => boolean = () => true,
): BlockRecord {
  // Takes the first match over all programs, so a case depends on the app having such a block but
  // not on where it is.
  const block = blocks(doc).find((b) => b.type === type && match(b));
  // Without this a case whose block had gone from the app would fail on an unrelated property
  // access, hiding the cause.
  if (block === undefined) throw new Error(`the app has no ${type} block`);
  block.fields.WIDGET_ID = widgetId;
  return block;
}
/**
 * Moves a widget into the title font, so that its own text, or its being an input or a list card,
 * starts to count.
 */
const inTitleFont = (doc: ProjectDocument, widgetId: string) =>
  (doc.widgetMap[widgetId].attributes.fontFamily = TITLE_FONT);

describe('the characters a document draws in a font', () => {
  it("are those of the app's title, each once", () => {
    // The b that the title has twice is listed once, and the characters stand in the order they
    // first appear.
    expect(charactersDrawnIn(freshDocument(), TITLE_FONT)).toBe('登录Quibet');
  });

  // Each row gives a name, the change and the expected answer. Added characters follow the
  // title's, and those it already has are not repeated: the first button adds only Brndl.
  it.each<[string, (doc: ProjectDocument) => void, string | undefined]>([
    ['a button in the font adds its text', (doc) => inTitleFont(doc, COMMUNITY_LOGIN_BUTTON), '登录QuibetBrndl'],
    [
      "a button in the font that the app's blocks show and hide adds its text",
      (doc) => inTitleFont(doc, LOGGED_IN_BUTTON),
      '登录Quibet我已',
    ],
    [
      'a button in the font whose text is hidden adds nothing',
      (doc) => {
        inTitleFont(doc, COMMUNITY_LOGIN_BUTTON);
        // With its text visible this button would add Brndl, as in the first case, so the shorter
        // result comes from this attribute alone.
        doc.widgetMap[COMMUNITY_LOGIN_BUTTON].attributes.textVisible = false;
      },
      '登录Quibet',
    ],
    [
      'a block that shows or hides the title leaves it as it is',
      (doc) => {
        pointBlock(doc, 'widget_set', LOGIN_TITLE);
      },
      '登录Quibet',
    ],
    [
      'a block that sets the text of a widget in the font takes any character',
      (doc) => {
        pointBlock(doc, 'input_set_content', LOGIN_TITLE);
      },
      undefined,
    ],
    [
      'a block type not known to leave texts alone takes any character',
      (doc) => {
        // The type is changed after the block is found, since pointBlock looks it up by its
        // original type.
        pointBlock(doc, 'widget_set', LOGIN_TITLE).type = 'widget_set_text';
      },
      undefined,
    ],
    [
      'a block that sets a property other than visible or disabled takes any character',
      (doc) => {
        const block = pointBlock(doc, 'widget_set', LOGIN_TITLE);
        // Only the property name inside the mutation is swapped; the block keeps its type and
        // target, so the name alone must turn the answer to undefined.
        block.mutation = block.mutation.replace(/property="[^"]*"/, 'property="content"');
      },
      undefined,
    ],
    [
      'a block that may act on any widget takes any character',
      (doc) => {
        const block = pointBlock(doc, 'input_set_content', MESSAGE_INPUT);
        // The block's own target is the message input and not the title, so it is the
        // is_any_widget mark that brings the title within its reach.
        block.mutation = '<mutation xmlns="http://www.w3.org/1999/xhtml" is_any_widget="true"></mutation>';
      },
      undefined,
    ],
    [
      'a block that sets the text of a widget in another font leaves it as it is',
      (doc) => {
        // The counterpart of setting the title's text: same block type, but a target outside the
        // font, so the answer stays a definite set.
        pointBlock(doc, 'input_set_content', NICKNAME_INPUT);
      },
      '登录Quibet',
    ],
    ['an input in the font takes any character', (doc) => inTitleFont(doc, NICKNAME_INPUT), undefined],
    [
      "a list card in the font shows its rows' texts, so any character",
      (doc) => inTitleFont(doc, CARD_TITLE),
      undefined,
    ],
    [
      'a text widget whose content is not a text takes any character',
      (doc) => {
        doc.widgetMap[LOGIN_TITLE].attributes.content = 42;
      },
      undefined,
    ],
  ])('%s', (_, change, expected) => {
    const doc = freshDocument();
    change(doc);
    // An empty string and undefined are opposites here, no characters against any character, so
    // the comparison has to be exact.
    expect(charactersDrawnIn(doc, TITLE_FONT)).toBe(expected);
  });

  it('are none for a font no widget uses', () => {
    // A font without widgets gives an empty string, not undefined: nothing is drawn in it, which
    // is a known answer.
    expect(charactersDrawnIn(freshDocument(), 'someOtherFont')).toBe('');
  });
});
