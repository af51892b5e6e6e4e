// The HandlerRuntime that the handler program calls: a thin layer over the block operations.
import type { HandlerRuntime } from '../../document/handler/runtime_api.js';
import type { AppCore } from './core.js';
import { runInContext } from './context.js';
import * as cloud from './operations/cloud.js';
import * as control from './operations/control.js';
import * as events from './operations/events.js';
import * as lists from './operations/lists.js';
import * as math from './operations/math.js';
import * as text from './operations/text.js';
import * as variables from './operations/variables.js';
import * as widgets from './operations/widgets.js';

/**
 * Builds the object through which handler code reaches the app, every entry closing over the one
 * `core` passed in, so two runtimes made from different cores share nothing through this layer.
 * Registrations, widget, variable and cloud calls pass `core` on as the first argument, while the
 * arithmetic, comparison, text and `listItem` entries work from their arguments alone. `schedule`
 * and `run` go to the core's own scheduler and context handling. Whatever an operation returns
 * goes straight back to the caller, since no entry awaits or catches anything itself.
 */
export const createHandlerRuntime = (core: AppCore): HandlerRuntime => ({
  onWidgetEvent: (widgetType, eventName, widgetId, handler) => events.widget_event(core, widgetType, eventName, widgetId, handler),
  onScreenOpen: (screenId, handler) => events.screen_on_open(core, screenId, handler),
  onBroadcast: (name, handler) => events.broadcast_on_receive(core, name, handler),
  onAppBackground: (handler) => events.app_on_switch_background(core, handler),
  schedule: (handler) => core.scheduler.wrap(handler),

  // The work is wrapped twice: `withContext` is entered only when `runInContext` calls the thunk,
  // and a failure goes to `core.reportFailure`. The arrow around `reportFailure` keeps it a call
  // on `core`, so its `this` is not lost.
  run: (context, work) => runInContext(context, () => core.withContext(context, work), (failure) => core.reportFailure(failure)),

  // Loose arguments are gathered into one array: `callMethod(id, 'm', 1, 2)` passes `[1, 2]`, and
  // a call without arguments passes `[]`, not undefined.
  callMethod: (widgetId, method, ...params) => widgets.widget_method(core, widgetId, method, params),
  // Visibility and disabling share `widget_set` and differ only in the attribute name; the web
  // view entries below have operations of their own.
  setWidgetVisible: (widgetId, visible) => widgets.widget_set(core, widgetId, '__visible', visible),
  setWidgetDisabled: (widgetId, disabled) => widgets.widget_set(core, widgetId, '__disabled', disabled),
  setWebViewVisible: (webViewId, visible) => widgets.webview_set_visible(core, webViewId, visible),
  setWebViewUrl: (webViewId, url) => widgets.webview_set_url(core, webViewId, url),
  navigateTo: (screenId) => control.new_screen_navigate_to(core, screenId),
  getVariable: (variableId) => variables.variables_get(core, variableId),
  setVariable: (variableId, value) => variables.variables_set(core, variableId, value),
  getList: (listId) => lists.array_get(core, listId),
  broadcast: (name) => control.broadcast_send(core, name),
  getInputText: (inputId) => widgets.input_get_text(core, inputId),
  setInputContent: (inputId, value) => widgets.input_set_content(core, inputId, value),
  setInputErrorMessage: (inputId, value) => widgets.input_set_error_message(core, inputId, value),
  insertTableRow: (tableId, position, values) => widgets.table_data_insert_row_data(core, tableId, position, values),
  deleteAllTableRows: (tableId) => widgets.table_data_delete_row_data(core, tableId),

  // For the dictionary calls the two callbacks keep their order, success before failure, after the
  // key and value; swapping them would type-check wherever their types agree.
  dictKeyCount: (dictId, onSuccess, onFailure) => cloud.cloud_space_dict_get_key_count(core, dictId, onSuccess, onFailure),
  dictGetValue: (dictId, key, onSuccess, onFailure) => cloud.cloud_space_dict_get_key_value(core, dictId, key, onSuccess, onFailure),
  dictSetValue: (dictId, key, value, onSuccess, onFailure) =>
    cloud.cloud_space_dict_set_key_value(core, dictId, key, value, onSuccess, onFailure),
  dictClear: (dictId, onSuccess, onFailure) => cloud.cloud_space_dict_clear_data(core, dictId, onSuccess, onFailure),

  forever: (pass) => control.loop_infinitely(core, pass),

  arithmetic: (op, a, b) => math.math_operation(op, a, b),
  compare: (op, a, b) => math.math_compare(op, a, b),
  join: (...parts) => text.text_join(...parts),
  split: (value, separator) => text.text_split_text(value, separator),
  // Takes the list itself, not its id as `getList` does. Reading needs no `core`; the two entries
  // below, which change a list, pass it.
  listItem: (list, position) => lists.array_get_item(list, position),
  listAppend: (list, value) => lists.lists_append(core, list, value),
  listClear: (list) => lists.array_remove_item(core, list),
  changeVariable: (variableId, method, by) => variables.variables_change(core, variableId, method, by),
});
