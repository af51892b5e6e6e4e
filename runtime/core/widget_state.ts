// The run-time state at start: widget states from their records, variables from variableMap. The
// document is never changed; lists and rows are copies.
import type { Value } from '../../document/handler/runtime_api.js';
import type { RunDocument } from './document.js';
import type { AppState, WidgetRecord, WidgetState } from './state.js';
import { TableRows } from './table_rows.js';
import { toText } from './values.js';

/**
 * The set plays no part in building the state below: initialState makes a widget state for each
 * record, whatever its type.
 */
export const BUILT_IN_WIDGET_TYPES: ReadonlySet<string> = new Set([
  'INPUT_WIDGET',
  'NEW_BUTTON_WIDGET',
  'TEXT_WIDGET',
  'IMAGE_WIDGET',
  'NEW_LIST_VIEWER_WIDGET',
  'TABLE_DATA_WIDGET',
  'CLOUD_SPACE_DICT_WIDGET',
  'WEB_VIEW_WIDGET',
  'DIALOG_WIDGET',
]);

/**
 * Object rows are laid out in the order of the header's keys: header {a, b} with row {b: 2, a: 1}
 * gives [1, 2]. Data that is not a list gives no rows.
 */
const initialRows = (record: WidgetRecord): Value[][] => {
  const db = record.attributes.db as { data?: unknown; header?: Record<string, unknown> } | undefined;
  if (!Array.isArray(db?.data)) return [];
  // Without a header, object rows become empty lists; rows that are lists already keep their
  // cells.
  const columns = Object.keys(db.header ?? {});
  return db.data.map((row: unknown) => {
    if (Array.isArray(row)) return structuredClone(row) as Value[];
    // A null row counts as an object without cells, so it still takes up a row, with undefined in
    // each column.
    const cells = (row ?? {}) as Record<string, Value>;
    return columns.map((column) => structuredClone(cells[column]));
  });
};

const widgetState = (record: WidgetRecord): WidgetState => ({
  id: record.id,
  type: record.type,
  record,
  visible: record.visible,
  disabled: record.attributes.disabled === true,
  value: record.type === 'INPUT_WIDGET' ? toText(record.attributes.value as Value) : '',
  errorMessage: undefined,
  url: record.type === 'WEB_VIEW_WIDGET' ? toText(record.attributes.url as Value) : '',
  rows: new TableRows(record.type === 'TABLE_DATA_WIDGET' ? initialRows(record) : []),
});

/**
 * Widgets are keyed by the id inside the record, not by their key in widgetMap.
 */
export const initialState = (document: RunDocument): AppState => ({
  screenId: undefined,
  widgets: new Map(Object.values(document.widgetMap).map((record) => [record.id, widgetState(record)])),
  variables: new Map(Object.entries(document.variableMap).map(([id, value]) => [id, structuredClone(value)])),
  dialogs: [],
});
