// The parts of the project document that the view reads. The core hands the whole document; the
// view only looks up what it draws, by key, and tolerates records that lack optional parts.
import type { WidgetRecord } from '../core/state.js';

export interface ScreenRecord {
  id: string;
  backgroundColor: string;
  backgroundImage: string;
  backgroundImageResizeMode: string;
  widgetIds: string[];
  size: { width: number; height: number };
}

export interface ImageRecord {
  cdnUrl: string;
}

export interface IconRecord {
  cdnUrl: string;
}

export interface FontRecord {
  cdnUrl: string;
}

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
