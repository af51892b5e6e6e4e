// One process of `bench:chat`'s simulator: runs its share of headless app copies, each on the
// player's live cache, and tells the bench when a text has reached every copy it runs.
import { CHAT_TABLE, MESSAGE_INPUT, SEND_BUTTON } from '../chat/ids.js';
import { loadSettings } from '../server/settings.js';
import {
  chatDocument,
  offlineLogin,
  topRow,
  startCopy,
  workToken,
  type Copy,
} from '../testing/runtime/chat_test_support.js';

export type ToCopies =
  | { type: 'start'; env: Record<string, string>; urls: string[]; first: number; count: number }
  | { type: 'send'; copy: number; text: string }
  | { type: 'stop' };

export type FromCopies =
  | { type: 'ready' }
  | { type: 'pressed'; text: string; at: number }
  | { type: 'arrived'; text: string; at: number }
  | { type: 'failed'; message: string };

/** Milliseconds on a clock that every process of the machine shares. */
export const now = (): number => performance.timeOrigin + performance.now();

const post = (message: FromCopies): void => {
  process.send?.(message);
};

const LOGIN_BATCH = 10;
const copies: Copy[] = [];
let first = 0;
/** Per text: the copies of this process it still has to reach, and the latest arrival so far. */
const awaited = new Map<string, { left: Set<Copy>; latest: number }>();
/** Texts already reported: later rows of them (the sender's own) are no delivery. */
const reported = new Set<string>();

const done = (text: string, at: number): void => {
  awaited.delete(text);
  reported.add(text);
  post({ type: 'arrived', text, at });
};

const arrivedIn = (copy: Copy, text: unknown): void => {
  if (typeof text !== 'string' || !text.startsWith('bench ') || reported.has(text)) return;
  let entry = awaited.get(text);
  if (!entry) {
    entry = { left: new Set(copies), latest: 0 };
    awaited.set(text, entry);
  }
  if (!entry.left.delete(copy)) return;
  entry.latest = Math.max(entry.latest, now());
  if (entry.left.size === 0) done(text, entry.latest);
};

const start = async (env: Record<string, string>, urls: string[], from: number, count: number): Promise<void> => {
  first = from;
  const token = await workToken();
  const document = await chatDocument(loadSettings(env), token);
  for (let i = from; i < from + count; i++) {
    const copy = await startCopy(document, urls[i % urls.length], token);
    copy.app.subscribe((change) => {
      if (change.kind === 'widget' && change.widgetId === CHAT_TABLE) arrivedIn(copy, topRow(copy.app)?.[2]);
    });
    copies.push(copy);
  }
  // A few at a time: a thousand joins at once would only measure the storm.
  for (let i = 0; i < copies.length; i += LOGIN_BATCH) {
    await Promise.all(
      copies.slice(i, i + LOGIN_BATCH).map((copy, j) => offlineLogin(copy.app, `user${from + i + j + 1}`)),
    );
  }
  post({ type: 'ready' });
};

const send = async (index: number, text: string): Promise<void> => {
  const sender = copies[index - first];
  // The sender's own row is not a delivery.
  const entry = awaited.get(text) ?? { left: new Set(copies), latest: 0 };
  awaited.set(text, entry);
  entry.left.delete(sender);
  sender.app.setInputText(MESSAGE_INPUT, text);
  while (sender.app.state.widgets.get(SEND_BUTTON)?.disabled !== false)
    await new Promise((resolve) => setTimeout(resolve, 1));
  post({ type: 'pressed', text, at: now() });
  sender.app.press(SEND_BUTTON);
  if (entry.left.size === 0) done(text, 0);
};

// The bench went away: so do its copies.
process.on('disconnect', () => process.exit(0));

process.on('message', (message: ToCopies) => {
  const work =
    message.type === 'start'
      ? start(message.env, message.urls, message.first, message.count)
      : message.type === 'send'
        ? send(message.copy, message.text)
        : Promise.resolve(copies.forEach((copy) => copy.app.stop())).then(() => process.exit(0));
  work.catch((error: unknown) =>
    post({ type: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
