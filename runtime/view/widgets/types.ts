// What a widget renderer gets and gives back. Renderers are looked up by widget type.
import type { AppState, WidgetState } from '../../core/state.js';
import type { IconRecord, ViewDocument } from '../records.js';
import type { PictureRetry } from '../picture_retry.js';

/** What a person's presses and typing turn into. */
export interface ViewActions {
  press(widgetId: string): void;
  setInputText(inputId: string, text: string): void;
  closeDialog(seq: number, confirmed: boolean): void;
}

export interface ViewContext {
  readonly actions: ViewActions;
  readonly document: ViewDocument;
  readonly state: AppState;
  /** The page's address, against which relative addresses resolve. */
  readonly pageUrl: string;
  imageUrl(imageId: unknown): string | undefined;
  icon(iconId: unknown): IconRecord | undefined;
  fontStack(family: unknown): string;
  /** Tries pictures that failed to load again. */
  readonly pictures: PictureRetry;
}

export interface WidgetView {
  readonly element: HTMLElement;
  /** Widget ids whose changes this view follows besides its own (a list viewer's data source). */
  readonly follows?: readonly string[];
  /** Brings the element up to date; cheap when nothing it shows has changed. */
  update(): void;
  dispose?(): void;
}

export type WidgetRenderer = (ctx: ViewContext, widget: WidgetState) => WidgetView;
