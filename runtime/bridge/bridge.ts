// Stand-in for the phone's device bridge, loaded as a classic script before the start-up script.
// It raises the ready event once the page has loaded and "pause" each time the app goes to the
// background, which is how a phone web view reports it: the page is hidden, or closed, reloaded
// or left (pagehide). Hidden and then closed is one trip, so one "pause"; the trip ends when the
// page is shown again. Inside a real web-view shell, which raises both events itself, it stays silent.

export const READY_EVENT = 'deviceready';
export const PAUSE_EVENT = 'pause';

/** A Cordova-style shell announces itself with its global. */
export function insideShell(win: Window): boolean {
  return typeof (win as unknown as { cordova?: unknown }).cordova === 'object';
}

export function installBridge(doc: Document, win: Window): void {
  let ready = false;
  const raiseReady = (): void => {
    if (ready || insideShell(win)) return;
    ready = true;
    doc.dispatchEvent(new Event(READY_EVENT));
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', raiseReady, { once: true });
  else setTimeout(raiseReady, 0);

  let away = false;
  const raisePause = (): void => {
    if (away || insideShell(win)) return;
    away = true;
    doc.dispatchEvent(new Event(PAUSE_EVENT));
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') raisePause();
    else away = false;
  });
  win.addEventListener('pagehide', raisePause);
  // A page restored from the back-forward cache is back in front.
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) away = false;
  });
}
