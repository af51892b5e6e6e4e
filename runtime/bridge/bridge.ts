// Stand-in for the phone's device bridge, loaded as a classic script before the start-up script.
// It raises the ready event once the page has loaded and "pause" each time the page is hidden,
// which is how a phone web view reports that the app went to the background. Inside a real
// web-view shell, which raises both events itself, it stays silent.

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

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden' && !insideShell(win)) doc.dispatchEvent(new Event(PAUSE_EVENT));
  });
}
