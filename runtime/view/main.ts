// The player's browser entry: waits for the run message on the page's window, starts the app
// from its document with the browser's services and draws it into #root.
import type * as Core from './core_entry.js';
import { mountApp, showStartFailure } from './view.js';
import { preloadGlyphs } from './fonts.js';
import { LOAD_FAILED, PLAYER_GLOBAL, type PlayerRegistry } from './registry.js';

const TOKEN_KEY = 'x-tarsel-authorization';
const START_FAILED = '应用无法启动';

interface RunMessage {
  type: 'run';
  options: Record<string, unknown>;
}

function isRunMessage(data: unknown): data is RunMessage {
  if (!data || typeof data !== 'object') return false;
  const { type, options } = data as { type?: unknown; options?: unknown };
  return type === 'run' && !!options && typeof options === 'object';
}

// A frame's worth of waiting as a timer: requestAnimationFrame would make the browser run its frame
// pipeline for every pass of an idle loop, which costs twice the processor time for nothing drawn.
function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 16));
}

// A message port answers in the next task without the clamping and hidden-page throttling of timers.
const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();
function yieldNow(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(undefined);
  });
}

function playerCore(): typeof Core | undefined {
  return (window as unknown as Record<string, PlayerRegistry | undefined>)[PLAYER_GLOBAL]?.core;
}

async function run(options: Record<string, unknown>): Promise<void> {
  const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  const token = options[TOKEN_KEY];
  const core = playerCore();
  if (!core) {
    showStartFailure(root, LOAD_FAILED);
    return;
  }
  const { startApp, createLiveDictClient, createHttpClient, createLeavingDict } = core;
  // Requests made as the app leaves must outlive the page, which may be closing.
  const fetchForDict: typeof fetch = (input, init) => fetch(input, dict.leaving ? { ...init, keepalive: true } : init);
  // Answers from the dictionary's change stream while it is up, by plain requests while it is not.
  const dict = createLeavingDict(
    createLiveDictClient({
      serviceUrl: location.origin,
      token: typeof token === 'string' ? token : '',
      fetch: fetchForDict,
      log: (detail) => console.warn(detail),
    }),
  );
  let app: Awaited<ReturnType<typeof Core.startApp>>;
  try {
    app = await startApp(options as unknown as Parameters<typeof startApp>[0], {
      dict: dict.client,
      http: createHttpClient(),
      nextFrame,
      yieldNow,
      console,
    });
  } catch (error) {
    console.error('the app could not start:', error instanceof Error ? error.message : String(error));
    showStartFailure(root, `${START_FAILED}：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  mountApp(root, app);
  preloadGlyphs(document, document.querySelector<HTMLMetaElement>('meta[name="quibbet-glyphs"]')?.content ?? '');
  // The bridge (or a phone shell) raises "pause" when the app goes to the background.
  // The leave notice is written within this very task, before a closing page goes away.
  document.addEventListener('pause', () => {
    dict.leave();
    void app.enterBackground();
  });
}

let started = false;
window.addEventListener('message', (event: MessageEvent) => {
  // Only this page's own scripts may start the app: never a framed page such as the web view.
  if (event.source !== window || started || !isRunMessage(event.data)) return;
  started = true;
  void run(event.data.options);
});
