// Pictures that failed to load (the server was away, the network dropped) are tried again: after
// a back-off that grows from 2 to 30 seconds; at once, once per picture, when the app hears
// anything (any change the core announces), since a picture that fails while the app hears from
// the service is more likely broken than away; and at once, every one, each time the network
// comes back or the dictionary service can be reached again after it could not. A picture that
// loads, or whose element left the page, is forgotten.

const FIRST_DELAY_MS = 2_000;
const LONGEST_DELAY_MS = 30_000;
/** A picture still failing after this many tries is most likely broken for good (another user's bad avatar). */
const MOST_TRIES = 10;
/** Changes come in bursts (a feed catching up): retries wait at least this long between rounds. */
const NUDGE_GAP_MS = 1_000;

interface Pending {
  src: string;
  element: Element;
  loaded: () => void;
  delay: number;
  due: number;
  tries: number;
  nudged: boolean;
  trying: boolean;
}

export interface PictureRetry {
  /** `src` failed for `element`; `loaded` runs once a later try loads it. */
  failed(element: Element, src: string, loaded: () => void): void;
  /** The element shows another picture now: whatever failed for it before is not wanted. */
  forget(element: Element): void;
  /** Something came back from the network: try every waiting picture now, once. */
  nudge(): void;
  /** The network or the service is back after it was away: try every waiting picture now. */
  retryNow(): void;
  dispose(): void;
}

export function createPictureRetry(win: Window): PictureRetry {
  const pending = new Set<Pending>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastNudge = 0;

  const attempt = (entry: Pending): void => {
    if (!entry.element.isConnected) {
      pending.delete(entry);
      return;
    }
    if (entry.trying) return;
    entry.trying = true;
    entry.tries++;
    const probe = new Image();
    probe.onload = () => {
      pending.delete(entry);
      if (entry.element.isConnected) entry.loaded();
    };
    probe.onerror = () => {
      entry.trying = false;
      if (entry.tries >= MOST_TRIES) {
        pending.delete(entry);
        return;
      }
      entry.delay = Math.min(entry.delay * 2, LONGEST_DELAY_MS);
      entry.due = Date.now() + entry.delay;
      arm();
    };
    probe.src = entry.src;
  };

  const arm = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.size === 0) return;
    const next = Math.min(...[...pending].map((entry) => entry.due));
    timer = setTimeout(
      () => {
        timer = undefined;
        const now = Date.now();
        for (const entry of pending) if (entry.due <= now) attempt(entry);
        arm();
      },
      Math.max(0, next - Date.now()),
    );
  };

  const nudge = (): void => {
    if (pending.size === 0 || Date.now() - lastNudge < NUDGE_GAP_MS) return;
    lastNudge = Date.now();
    for (const entry of pending) {
      if (entry.nudged) continue;
      entry.nudged = true;
      attempt(entry);
    }
  };
  const retryNow = (): void => {
    for (const entry of pending) {
      entry.nudged = false;
      entry.delay = FIRST_DELAY_MS;
      attempt(entry);
    }
  };
  win.addEventListener('online', retryNow);

  const forget = (element: Element): void => {
    for (const entry of pending) if (entry.element === element) pending.delete(entry);
  };

  return {
    failed(element, src, loaded) {
      forget(element);
      pending.add({
        src,
        element,
        loaded,
        delay: FIRST_DELAY_MS,
        due: Date.now() + FIRST_DELAY_MS,
        tries: 0,
        nudged: false,
        trying: false,
      });
      arm();
    },
    forget,
    nudge,
    retryNow,
    dispose() {
      win.removeEventListener('online', retryNow);
      if (timer !== undefined) clearTimeout(timer);
      pending.clear();
    },
  };
}
