// The parts of the project document that the view reads. The core hands the whole document; the
// view only looks up what it draws, by key, and tolerates records that lack optional parts.
import type {
  FontRecord as DocumentFontRecord,
  IconRecord as DocumentIconRecord,
  ImageRecord as DocumentImageRecord,
  ScreenRecord as DocumentScreenRecord,
  WidgetRecord,
} from '../../document/format.js';

export type ScreenRecord = Pick<
  DocumentScreenRecord,
  'id' | 'backgroundColor' | 'backgroundImage' | 'backgroundImageResizeMode' | 'widgetIds' | 'size'
>;
export type ImageRecord = Pick<DocumentImageRecord, 'cdnUrl'>;
export type IconRecord = Pick<DocumentIconRecord, 'cdnUrl'>;
export type FontRecord = Pick<DocumentFontRecord, 'cdnUrl'>;

export interface ViewDocument {
  screenList: ScreenRecord[];
  widgetMap: Record<string, WidgetRecord>;
  imageFileMap: Record<string, ImageRecord>;
  iconFileMap: Record<string, IconRecord>;
  fontFileMap: Record<string, FontRecord>;
}

export function own<T>(map: Record<string, T> | undefined, key: unknown): T | undefined {
  if (!map || typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  return map[key];
}

export function attr(record: WidgetRecord, name: string): unknown {
  return own(record.attributes, name);
}

export function textAttr(record: WidgetRecord, name: string, fallback = ''): string {
  const v = attr(record, name);
  return typeof v === 'string' ? v : fallback;
}

export function numberAttr(record: WidgetRecord, name: string, fallback: number): number {
  const v = attr(record, name);
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
