// The real project document run by headless copies of the core, against a real dictionary service.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDocument } from '../../chat/app_document.js';
import { appAddressesFor } from '../../scripts/app_addresses.js';
import { buildWidgetCode } from '../../widgets/community_api/build.js';
import { signWorkToken } from '../../server/dictionary/auth.js';
import { startServer, type RunningServer } from '../../server/main.js';
import { loadSettings, type Settings } from '../../server/settings.js';
import { GENEROUS_LIMITS } from '../server/test_server.js';
import {
  CHAT_TABLE,
  MESSAGE_INPUT,
  NICKNAME_INPUT,
  OFFLINE_ENTRY_BUTTON,
  OFFLINE_LOGIN_BUTTON,
  SCREEN_CHAT,
  SEND_BUTTON,
  WORK_ID,
} from '../../chat/ids.js';
import type { AppServices, ProjectDocument, RunningApp } from '../../runtime/core/app.js';
import { createCloudDictClient, type CloudDictClient } from '../../runtime/core/cloud_dict.js';
import type { Patience } from '../../runtime/core/dict_patience.js';
import { DICT_ID } from '../server/test_server.js';
import { createLiveDictClient } from '../../runtime/core/dict_cache.js';
import { createHttpClient } from '../../runtime/core/http_client.js';
import { noRecordUnder } from '../../runtime/core/dict_failures.js';
import { captureConsole, nodeServices, startRecorded, waitFor, type CapturedConsole } from './test_support.js';

export { NO_PATIENCE } from './test_support.js';
import type { Change } from '../../runtime/core/state.js';

export const TEST_SECRET = 'core-test-signing-secret-0123456789abcdef';

/** A dictionary service on a port of its own that can be stopped and started again over the same data. */
export class Service {
  private running: RunningServer | undefined;
  readonly settings: Settings;
  url = '';

  private constructor(
    readonly root: string,
    port: number,
    env: Record<string, string>,
  ) {
    this.settings = loadSettings({
      PORT: String(port),
      // A headless copy has no page to resolve addresses against: the document names the service's origin.
      ...(port === 0 ? {} : { PUBLIC_URL: `http://127.0.0.1:${port}` }),
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      SIGNING_SECRET: TEST_SECRET,
      PACKAGE_BUILD: 'off',
      LOG_LEVEL: 'warn',
      METRICS_PORT: '0',
      // The cases seed hundreds of records from this one address faster than any person sends.
      ...GENEROUS_LIMITS,
      ...env,
    });
  }

  /** `env`: settings of the case's own (a small record limit), over the defaults. */
  static async start(env: Record<string, string> = {}): Promise<Service> {
    const root = mkdtempSync(path.join(tmpdir(), 'quibbet-core-'));
    mkdirSync(path.join(root, 'dist', 'www'), { recursive: true });
    const first = new Service(root, 0, env);
    await first.up();
    // From now on the service keeps the port it got, so clients find it again after a restart.
    const port = Number(new URL(first.url).port);
    const service = new Service(root, port, env);
    await first.down();
    await service.up();
    return service;
  }

  async up(): Promise<void> {
    this.running = await startServer(this.settings);
    this.url = this.running.url;
  }

  async down(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  async remove(): Promise<void> {
    await this.down();
    rmSync(this.root, { recursive: true, force: true });
  }

  token(): Promise<string> {
    return workToken();
  }
}

export interface Copy {
  app: RunningApp;
  out: CapturedConsole;
  changes: Change[];
  /** The keys whose value read failed in this copy, with the failure each read met. */
  failedReads: Map<number, string>;
}

export const workToken = (): Promise<string> => signWorkToken(TEST_SECRET, WORK_ID, '1000000001');

/** The document the package would carry, built for this service. */
export const chatDocument = async (settings: Settings, token: string): Promise<ProjectDocument> => {
  return appDocument({
    token,
    widgetCode: await buildWidgetCode({
      communityApiUrl: settings.communityApiUrl,
      communityLoginUrl: `${settings.communityHomeUrl}/mobile/login`,
    }),
    resourceUrl: settings.resourceUrl,
    appAddresses: appAddressesFor(settings),
  });
};

/** How a copy reaches the dictionary: the player's live cache (the default), or plain requests only. */
export type DictMode = 'live' | 'plain';

export const startCopy = async (
  document: ProjectDocument,
  serviceUrl: string,
  token: string,
  adjust: (services: AppServices) => AppServices = (services) => services,
  mode: DictMode = 'live',
  patience?: Partial<Patience>,
): Promise<Copy> => {
  const out = captureConsole();
  const client =
    mode === 'live'
      ? createLiveDictClient({ serviceUrl, token, retryMs: 100, retryMaxMs: 1000, patience })
      : createCloudDictClient({ serviceUrl, token, patience });
  const failedReads = new Map<number, string>();
  // The feed has no failure branch for a value read, so the table alone cannot tell a read that
  // failed (and rightly left its record out) from a record the copy lost: the reads are watched here.
  const dict: CloudDictClient = {
    ...client,
    async getValue(dictId, key) {
      const result = await client.getValue(dictId, key);
      if (!result.ok) failedReads.set(Number(key), result.failure);
      return result;
    },
  };
  const { app, changes } = await startRecorded(document, adjust(nodeServices(dict, out.console, createHttpClient())));
  return { app, out, changes, failedReads };
};

/** The chat table's rows as they are now, row 1 first. */
export const rows = (app: RunningApp) => app.state.widgets.get(CHAT_TABLE)?.rows.toArray() ?? [];
export const rowCount = (app: RunningApp) => app.state.widgets.get(CHAT_TABLE)?.rows.length ?? 0;
export const topRow = (app: RunningApp) => app.state.widgets.get(CHAT_TABLE)?.rows.at(0);
export const messages = (app: RunningApp) => rows(app).map((row) => row[2]);

export const offlineLogin = async (app: RunningApp, nickname: string): Promise<void> => {
  app.press(OFFLINE_ENTRY_BUTTON);
  app.setInputText(NICKNAME_INPUT, nickname);
  app.press(OFFLINE_LOGIN_BUTTON);
  await waitFor(() => app.state.screenId === SCREEN_CHAT, `${nickname} on the chat screen`);
};

/** Types a message, waits for the send button to follow, presses it and waits for the input to empty. */
export const send = async (app: RunningApp, text: string): Promise<void> => {
  app.setInputText(MESSAGE_INPUT, text);
  const button = app.state.widgets.get(SEND_BUTTON);
  await waitFor(() => button?.disabled === false, 'the send button to be enabled');
  app.press(SEND_BUTTON);
  await waitFor(() => app.state.widgets.get(MESSAGE_INPUT)?.value === '', 'the send to end');
};

export const SYSTEM_TEXT = '没有信息哦，快来抢沙发！';

/** The message texts the store holds, newest first, as a feed shows them. */
export const storedMessages = async (dict: CloudDictClient): Promise<string[]> => {
  const texts: string[] = [];
  for (let from = 1; ; from += 1000) {
    const range = await dict.getRange(DICT_ID, from, 1000);
    if (!range.ok) throw new Error(range.failure);
    texts.push(...range.value.values.map((record) => record.split(',')[2]));
    if (range.value.values.length < 1000) return texts.reverse();
  }
};

/**
 * Waits until the copy shows every record the store holds, once and in key order, above at most the
 * system row. A record may be missing only where the copy's own read of its key failed for want of
 * the service (the feed moves past such a key until its next reset): a read that found no record
 * under a key the store holds is a wrong answer, never an excuse.
 */
export const showsStore = async (
  app: RunningApp,
  dict: CloudDictClient,
  what: string,
  limitMs = 10_000,
  failedReads: ReadonlyMap<number, string> = new Map(),
): Promise<void> => {
  const expected = await storedMessages(dict);
  const wrongAnswer = (key: number): boolean =>
    key <= expected.length && failedReads.get(key) === noRecordUnder(String(key));
  const excused = (key: number): boolean => failedReads.has(key) && !wrongAnswer(key);
  const shownFully = (shown: readonly unknown[]): boolean => {
    let at = 0;
    // Newest first: the record at index i is under key expected.length - i.
    for (const [i, message] of expected.entries()) {
      if (shown[at] === message) at++;
      else if (!excused(expected.length - i)) return false;
    }
    return at === shown.length;
  };
  await waitFor(
    () => shownFully(messages(app).filter((m) => m !== SYSTEM_TEXT)),
    `${what}: ${JSON.stringify(expected)}, shown ${JSON.stringify(messages(app))}, failed reads ${JSON.stringify([...failedReads])}`,
    limitMs,
  );
  const wrongAnswers = [...failedReads.keys()].filter(wrongAnswer);
  if (wrongAnswers.length > 0)
    throw new Error(`${what}: reads of stored keys ${wrongAnswers.join(', ')} found no record`);
  const systemRows = messages(app).filter((m) => m === SYSTEM_TEXT).length;
  if (systemRows > 1) throw new Error(`${what}: ${systemRows} system rows`);
};
