// The façade: from the run message's document to a running app. Everything the view needs goes
// through RunningApp; everything the app needs from outside comes in through AppServices.
import { checkDocument, withDefaults } from './check_document.js';
import { failureMessage } from './context.js';
import { AppCore, type AppServices } from './core.js';
import type { ProjectDocument } from '../../document/format.js';
import { loadExtensionWidgets } from './extensions.js';
import { createHandlerRuntime } from './operations/index.js';
import { new_screen_navigate_to } from './operations/control.js';
import type { AppState, Change } from './state.js';
import { initialState } from './widget_state.js';

export type { AppServices } from './core.js';
export { createCloudDictClient } from './cloud_dict.js';
export { createLiveDictClient } from './dict_cache.js';
export type { CloudDictClient, CloudDictClientOptions, DictResult } from './cloud_dict.js';
export type { LiveDictOptions } from './dict_cache.js';
export type { ProjectDocument };

export interface RunningApp {
  readonly document: ProjectDocument;
  readonly state: AppState;
  subscribe(listener: (change: Change) => void): () => void;
  /** A press; ignored while the widget is disabled or hidden, or not on the screen shown. */
  press(widgetId: string): void;
  /** The person typed. */
  setInputText(inputId: string, text: string): void;
  closeDialog(seq: number, confirmed: boolean): void;
  /** The app went to the background; resolves when the background handler has finished. */
  enterBackground(): Promise<void>;
  /** Ends loops and pending work. */
  stop(): void;
}

const PRESS_EVENT = 'onButtonPressPress';

const facade = (core: AppCore, document: ProjectDocument): RunningApp => {
  const { state } = core;
  const onShownScreen = (widgetId: string): boolean =>
    core.document.screenList.find((s) => s.id === state.screenId)?.widgetIds.includes(widgetId) ?? false;
  return {
    document,
    state,
    subscribe(listener) {
      core.listeners.add(listener);
      return () => core.listeners.delete(listener);
    },
    press(widgetId) {
      const widget = state.widgets.get(widgetId);
      if (core.stopped || !widget || !widget.visible || widget.disabled) return;
      if (!widget.record.isGlobalWidget && !onShownScreen(widgetId)) return;
      void core.registry.widgetEvent(widgetId, PRESS_EVENT);
    },
    setInputText(inputId, text) {
      const input = state.widgets.get(inputId);
      if (core.stopped || input?.type !== 'INPUT_WIDGET' || input.disabled || input.value === text) return;
      input.value = text;
      core.widgetChanged(inputId);
    },
    closeDialog(seq) {
      const index = state.dialogs.findIndex((d) => d.seq === seq);
      if (index < 0) return;
      state.dialogs.splice(index, 1);
      core.emit({ kind: 'dialogs' });
    },
    async enterBackground() {
      if (core.stopped) return;
      await Promise.all(core.registry.background());
    },
    stop() {
      core.end();
      core.listeners.clear();
    },
  };
};

const stoppedApp = (document: ProjectDocument, services: AppServices, message: string): RunningApp => {
  services.console.error(message);
  const state: AppState = {
    screenId: undefined,
    widgets: new Map(),
    variables: new Map(),
    dialogs: [],
    stopped: message,
  };
  const core = new AppCore(
    withDefaults({ ...document, screenList: [], widgetMap: {}, variableMap: {} }),
    state,
    services,
  );
  core.end();
  return facade(core, document);
};

/** Validates what it needs, loads extension widgets, runs the handler program and shows the initial screen. */
export async function startApp(document: ProjectDocument, services: AppServices): Promise<RunningApp> {
  const problem = checkDocument(document);
  if (problem) return stoppedApp(document, services, problem);
  const doc = withDefaults(document);
  const core = new AppCore(doc, initialState(doc), services);
  const app = facade(core, document);
  try {
    loadExtensionWidgets(core);
  } catch (error) {
    core.halt(`无法运行这个应用：${failureMessage(error)}`);
    return app;
  }
  try {
    new Function('runtime', doc.blockCode)(createHandlerRuntime(core));
  } catch (error) {
    core.halt(`无法运行这个应用：处理程序出错：${failureMessage(error)}`);
    return app;
  }
  new_screen_navigate_to(core, doc.initialScreenId);
  return app;
}
