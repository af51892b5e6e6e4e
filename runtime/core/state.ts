// Run-time state that the core owns and the view draws. The document's records never change;
// everything that blocks change lives here.
import type { WidgetRecord } from '../../document/format.js';
import type { Value } from '../../document/handler/runtime_api.js';
import type { TableRows } from './table_rows.js';

export type { WidgetRecord };

export interface WidgetState {
  readonly id: string;
  readonly type: string;
  readonly record: WidgetRecord;
  visible: boolean;
  disabled: boolean;
  /** Input widgets: the text typed or set. */
  value: string;
  /** Input widgets: the error message shown under the input, or undefined when closed. */
  errorMessage: string | undefined;
  /** Web views: the address loaded. */
  url: string;
  /** Data tables: rows of values in header order; row 1 is rows.at(0). */
  readonly rows: TableRows;
}

/** The dialog widget's `message`, as the view shows it. */
export interface DialogState {
  /** Distinct per dialog shown, so the view can tell dialogs apart. */
  readonly seq: number;
  readonly widgetId: string;
  title: string;
  text: string;
  buttonText: string;
  /** An image id of imageFileMap, or "" for none. */
  image: string;
  showCancel: boolean;
}

/** A failed block, as reported to the console and the view. */
export interface BlockFailure {
  blockId: string;
  blockType: string;
  screenId: string;
  message: string;
}

/** What changed, so a view redraws only that. */
export type Change =
  | { kind: 'screen'; screenId: string }
  | { kind: 'widget'; widgetId: string }
  | { kind: 'dialogs' }
  | { kind: 'failure'; failure: BlockFailure }
  /** The dictionary service can be reached again after it could not. */
  | { kind: 'reachable' }
  | { kind: 'stopped'; message: string };

export interface AppState {
  /** The screen shown, or undefined before the run message has been taken. */
  screenId: string | undefined;
  readonly widgets: Map<string, WidgetState>;
  readonly variables: Map<string, Value>;
  /** Open dialogs, oldest first; the view shows the last one on top. */
  readonly dialogs: DialogState[];
  /** Set once the app cannot go on: the one message to show instead of the screen. */
  stopped?: string;
  /** The latest failed blocks, oldest first (a few only). */
  failures?: BlockFailure[];
}
