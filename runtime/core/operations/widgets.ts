// Widget blocks: properties, methods, web views, inputs and data tables. State changes are
// announced only when something changed, so a loop that sets the same value every pass costs the
// view nothing.
import type { Value } from '../../../document/handler/runtime_api.js';
import type { AppCore } from '../core.js';
import type { DialogState, WidgetState } from '../state.js';
import { toNumber, toText } from '../values.js';

export const WRITTEN_AS_CODE: readonly string[] = ['widget_boolean', 'image_file_list_dropdown'];

export const widget_set = (
  core: AppCore,
  widgetId: string,
  property: '__visible' | '__disabled',
  on: boolean,
): void => {
  const widget = core.widget(widgetId);
  const key = property === '__visible' ? 'visible' : 'disabled';
  if (widget[key] === on) return;
  widget[key] = on;
  core.widgetChanged(widgetId);
};

const showMessage = (core: AppCore, widgetId: string, params: Value[]): void => {
  const [title, text, buttonText, image, showCancel] = params;
  const imageId = toText(image);
  const dialog: DialogState = {
    seq: core.nextDialogSeq(),
    widgetId,
    title: toText(title),
    text: toText(text),
    buttonText: toText(buttonText),
    image: Object.hasOwn(core.document.imageFileMap, imageId) ? imageId : '',
    showCancel: showCancel === true,
  };
  core.state.dialogs.push(dialog);
  core.emit({ kind: 'dialogs' });
};

/** The dialog's `message` finishes as soon as the dialog is shown; the app uses no result of it. */
export const widget_method = async (
  core: AppCore,
  widgetId: string,
  method: string,
  params: Value[],
): Promise<Value> => {
  const widget = core.widget(widgetId);
  if (widget.type === 'DIALOG_WIDGET' && method === 'message') {
    showMessage(core, widgetId, params);
    return undefined;
  }
  const instance = core.extensionInstances.get(widgetId);
  if (!instance) throw new Error(`控件 ${widgetId}（${widget.type}）没有方法 ${method}`);
  const declared = core.extensionMethods.get(widget.type);
  const fn = (instance as unknown as Record<string, unknown>)[method];
  if (!declared?.has(method) || typeof fn !== 'function')
    throw new Error(`控件 ${widgetId}（${widget.type}）没有方法 ${method}`);
  return (await fn.apply(instance, params)) as Value;
};

export const webview_set_visible = (core: AppCore, webViewId: string, visible: boolean): void => {
  widget_set(core, core.widget(webViewId, 'WEB_VIEW_WIDGET').id, '__visible', visible);
};

/** Setting the same address again reloads it, as a second press of the sign-in button expects. */
export const webview_set_url = (core: AppCore, webViewId: string, url: string): void => {
  const webView = core.widget(webViewId, 'WEB_VIEW_WIDGET');
  webView.url = toText(url);
  core.widgetChanged(webViewId);
};

export const input_get_text = (core: AppCore, inputId: string): string => core.widget(inputId, 'INPUT_WIDGET').value;

export const input_set_content = (core: AppCore, inputId: string, text: Value): void => {
  const input = core.widget(inputId, 'INPUT_WIDGET');
  const value = toText(text);
  if (input.value === value) return;
  input.value = value;
  core.widgetChanged(inputId);
};

export const input_set_error_message = (core: AppCore, inputId: string, text: Value): void => {
  const input = core.widget(inputId, 'INPUT_WIDGET');
  input.errorMessage = toText(text);
  core.widgetChanged(inputId);
};

// Both found once per table: the widgets and their records never change while the app runs, and a
// feed inserts a row in every pass.
const listViewers = new WeakMap<WidgetState, readonly string[]>();
const columnCounts = new WeakMap<WidgetState, number>();

const tableChanged = (core: AppCore, table: WidgetState): void => {
  let viewers = listViewers.get(table);
  if (!viewers) {
    viewers = [...core.state.widgets.values()]
      .filter((w) => w.type === 'NEW_LIST_VIEWER_WIDGET' && w.record.attributes.dataSource === table.id)
      .map((w) => w.id);
    listViewers.set(table, viewers);
  }
  core.widgetChanged(table.id);
  for (const viewer of viewers) core.widgetChanged(viewer);
};

const columnCount = (table: WidgetState): number => {
  let count = columnCounts.get(table);
  if (count === undefined) {
    const db = table.record.attributes.db as { header?: Record<string, unknown> } | undefined;
    count = Object.keys(db?.header ?? {}).length;
    columnCounts.set(table, count);
  }
  return count;
};

/** Values fill the columns in header order; a position past the end appends. */
export const table_data_insert_row_data = (
  core: AppCore,
  tableId: string,
  position: number | 'last',
  values: Value[],
): void => {
  const table = core.widget(tableId, 'TABLE_DATA_WIDGET');
  const width = columnCount(table);
  // Made at its size: a long history holds a row per record.
  const row = new Array<Value>(width);
  for (let i = 0; i < width; i++) row[i] = values[i];
  if (position === 'last') {
    table.rows.push(row);
  } else {
    const n = toNumber(position);
    if (!Number.isInteger(n) || n < 1) throw new Error(`行号 ${toText(position)} 不是从 1 起的整数`);
    table.rows.insert(n - 1, row);
  }
  tableChanged(core, table);
};

export const table_data_delete_row_data = (core: AppCore, tableId: string): void => {
  const table = core.widget(tableId, 'TABLE_DATA_WIDGET');
  if (table.rows.length === 0) return;
  table.rows.clear();
  tableChanged(core, table);
};
