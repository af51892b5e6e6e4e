// The cards of a list viewer: copies of one model card that has the slots' looks (a card of a
// thousand is not worked out a thousand times), each filled with a row through the template's slots.
import type { Value } from '../../../document/handler/runtime_api.js';
import type { WidgetRecord } from '../../core/state.js';
import { type HeldRow, rowValue } from '../../core/table_rows.js';
import { attr, own } from '../records.js';
import { pictureMaker, type Picture } from './image.js';
import { applyTextLook } from './text_look.js';
import type { ViewContext } from './types.js';

interface Slot {
  record: WidgetRecord | undefined;
  /** Position of the bound column in the data source's rows, or -1. */
  column: number;
}

/** A card and where the list last placed it. */
export interface Card {
  readonly element: HTMLElement;
  readonly lines: HTMLElement[];
  readonly picture: Picture | undefined;
  /** The row it shows, or undefined while it is set aside. */
  row: HeldRow | undefined;
  index: number;
  top: number;
  setSize: string;
}

export interface CardMaker {
  make(): Card;
  /** Shows `row`, touching only what differs from what the card showed. */
  fill(card: Card, row: HeldRow): void;
}

export function cardMaker(
  ctx: ViewContext,
  list: WidgetRecord,
  table: WidgetRecord | undefined,
  cardHeight: number,
): CardMaker {
  const columns = columnOrder(table);
  const slotMap = attr(list, 'templateSlotMap');
  const slot = (name: string): Slot => slotFor(ctx, slotMap, name, columns);
  const title = slot('titleSlot');
  const subtitle = slot('subTitleSlot');
  const avatar = slot('avatarSlot');

  const picture = avatar.record ? pictureMaker(ctx, avatar.record) : undefined;
  const model = document.createElement('div');
  model.className = 'q-card';
  model.setAttribute('role', 'listitem');
  model.style.height = `${cardHeight}px`;
  const texts = document.createElement('div');
  texts.className = 'q-card-texts';
  const lineSlots: Slot[] = [];
  for (const [s, cls] of [
    [title, 'q-card-title'],
    [subtitle, 'q-card-subtitle'],
  ] as const) {
    if (!s.record) continue;
    const line = document.createElement('div');
    line.className = cls;
    line.dataset.widgetId = s.record.id;
    applyTextLook(line, line, ctx, s.record);
    line.classList.add('q-one-line');
    texts.append(line);
    lineSlots.push(s);
  }
  model.append(texts);

  return {
    make() {
      const element = model.cloneNode(true) as HTMLDivElement;
      const lines = [...(element.lastElementChild as HTMLElement).children] as HTMLElement[];
      let shown: Picture | undefined;
      if (picture && avatar.record) {
        shown = picture();
        shown.img.classList.add('q-card-avatar');
        shown.img.dataset.widgetId = avatar.record.id;
        // Only cards near the viewport exist, so their avatars are wanted now.
        shown.img.loading = 'eager';
        element.prepend(shown.img);
      }
      return { element, lines, picture: shown, row: undefined, index: -1, top: Number.NaN, setSize: '' };
    },
    fill(card, row) {
      card.row = row;
      lineSlots.forEach((s, i) => {
        const text = textOf(cell(row, s.column));
        if (card.lines[i].textContent !== text) card.lines[i].textContent = text;
      });
      card.picture?.show(cell(row, avatar.column));
    },
  };
}

/** Column ids of a data table in header order: rows hold their values in this order. */
function columnOrder(table: WidgetRecord | undefined): string[] {
  const db = table ? attr(table, 'db') : undefined;
  const header = db && typeof db === 'object' ? (db as { header?: unknown }).header : undefined;
  return header && typeof header === 'object' ? Object.keys(header) : [];
}

function slotFor(ctx: ViewContext, slotMap: unknown, name: string, columns: string[]): Slot {
  const entry = slotMap && typeof slotMap === 'object' ? own(slotMap as Record<string, unknown>, name) : undefined;
  if (!entry || typeof entry !== 'object') return { record: undefined, column: -1 };
  const { widgetId, dataBindings } = entry as { widgetId?: unknown; dataBindings?: unknown };
  const binding = Array.isArray(dataBindings) ? dataBindings[0] : dataBindings;
  return {
    record: own(ctx.document.widgetMap, widgetId),
    column: typeof binding === 'string' ? columns.indexOf(binding) : -1,
  };
}

function cell(row: HeldRow, column: number): Value {
  return column >= 0 ? rowValue(row, column) : undefined;
}

function textOf(value: Value): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return JSON.stringify(value);
}
