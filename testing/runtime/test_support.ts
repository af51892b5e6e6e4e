// Small documents and Node services for the core's tests.
import type { BlockProgram } from '../../document/blocks/records.js';
import { WORK_ID } from '../../chat/ids.js';
import type { HttpClient } from '../../runtime/core/extension_host.js';
import type { AppServices, ProjectDocument, RunningApp } from '../../runtime/core/app.js';
import { startApp } from '../../runtime/core/app.js';
import type { CloudDictClient } from '../../runtime/core/cloud_dict.js';
import type { Patience } from '../../runtime/core/dict_patience.js';
import { nextTurn, timerFrame } from './node_timing.js';
import type { Change, WidgetRecord } from '../../runtime/core/state.js';

/** A dictionary client's patience that tells a request's failure at its first try, as it does once the patience is over. */
export const NO_PATIENCE: Partial<Patience> = { patienceMs: 0 };

export const SCREEN_A = 'SCREEN_aaaaaaaaa';
export const SCREEN_B = 'SCREEN_bbbbbbbbb';
export const BUTTON = 'NEW_BUTTON_WIDGET_btn000001';
export const INPUT = 'INPUT_WIDGET_inp000001';
export const TABLE = 'TABLE_DATA_WIDGET_tab000001';
export const DICT = 'CLOUD_SPACE_DICT_WIDGET_dic_00001';
export const DIALOG = 'DIALOG_WIDGET_dlg000001';
export const VAR = 'VARIABLE_var000001';
export const LIST = 'ARRAY_lst000001';

const record = (id: string, type: string, attributes: Record<string, unknown> = {}, global = false): WidgetRecord => ({
  id,
  type,
  visible: true,
  size: { width: 10, height: 10 },
  position: { x: 0, y: 0 },
  attributes,
  animationRecord: {},
  isGlobalWidget: global,
  title: '',
});

const screen = (id: string, widgetIds: string[]) => ({
  id,
  title: id,
  type: 'SCREEN' as const,
  backgroundColor: '#ffffffff',
  backgroundImage: '',
  backgroundImageResizeMode: 'cover',
  size: { width: 360, height: 640 },
  position: { x: 0, y: 0 },
  widgetIds,
  invisibleWidgetIds: [],
});

const emptyProgram: BlockProgram = { comments: {}, blocks: {}, connections: {} };

/** Two screens: A with a button and an input, B empty; a table, a dictionary and a dialog. */
export const smallDocument = (blockCode: string, overrides: Partial<ProjectDocument> = {}): ProjectDocument => ({
  blockCode,
  blockJsonMap: { [SCREEN_A]: emptyProgram, [SCREEN_B]: emptyProgram },
  iconFileMap: {},
  variableMap: { [VAR]: 0, [LIST]: [] },
  version: 3,
  screenList: [screen(SCREEN_A, [BUTTON, INPUT]), screen(SCREEN_B, [])],
  extensionWidgetList: [],
  initialScreenId: SCREEN_A,
  imageFileMap: {},
  fontFileMap: {},
  unsafeExtensionWidgetList: [],
  widgetMap: {
    [BUTTON]: record(BUTTON, 'NEW_BUTTON_WIDGET', { text: 'b', disabled: false }),
    [INPUT]: record(INPUT, 'INPUT_WIDGET', { value: '', disabled: false }),
    [TABLE]: record(
      TABLE,
      'TABLE_DATA_WIDGET',
      { db: { data: [], header: { C1: { field: 'a' }, C2: { field: 'b' }, C3: { field: 'c' } } } },
      true,
    ),
    [DICT]: record(DICT, 'CLOUD_SPACE_DICT_WIDGET', { cloudDictId: 34342 }, true),
    [DIALOG]: record(DIALOG, 'DIALOG_WIDGET', {}, true),
  },
  id: WORK_ID,
  apiToken: '',
  gridMap: {},
  soundFileMap: {},
  'x-tarsel-authorization': '',
  ...overrides,
});

export interface CapturedConsole {
  lines: string[];
  console: AppServices['console'];
}

export const captureConsole = (): CapturedConsole => {
  const lines: string[] = [];
  const keep = (...items: unknown[]) => {
    lines.push(items.map(String).join(' '));
  };
  return { lines, console: { log: keep, info: keep, warn: keep, error: keep } };
};

const unusedHttp: HttpClient = {
  defaults: { baseURL: '', headers: {} },
  request: () => Promise.reject(new Error('no HTTP in this test')),
};

export const nodeServices = (
  dict: CloudDictClient,
  console: AppServices['console'],
  http: HttpClient = unusedHttp,
): AppServices => ({
  dict,
  http,
  nextFrame: timerFrame,
  yieldNow: nextTurn,
  console,
});

/** Starts an app and records every change it announces. */
export const startRecorded = async (
  document: ProjectDocument,
  services: AppServices,
): Promise<{ app: RunningApp; changes: Change[] }> => {
  const app = await startApp(document, services);
  const changes: Change[] = [];
  app.subscribe((change) => changes.push(change));
  return { app, changes };
};

/** Polls until the condition holds; fails with the description after the time limit. */
export const waitFor = async (condition: () => boolean, what: string, limitMs = 10_000): Promise<void> => {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};
