// The start-up steps. The build puts `var runAppOptions = <the project document>;` ahead of this
// code in the same classic script, so the document is complete before any step runs.

declare const runAppOptions: unknown;

/** The run message that hands the project document to the player. */
export interface RunMessage {
  type: 'run';
  options: unknown;
}

export const READY_EVENT = 'deviceready';

export function start(doc: Document, win: Window, options: unknown): void {
  // First act, while the page is still loading: the player's scripts read this marker.
  const marker = doc.createElement('meta');
  marker.name = 'environment';
  marker.content = 'production';
  doc.head.appendChild(marker);

  doc.addEventListener(READY_EVENT, () => {
    // Posting from a later turn lets every other listener of the ready event run first.
    setTimeout(() => {
      const message: RunMessage = { type: 'run', options };
      // The target is this very window, so no other origin can receive the document; "*" also
      // covers shells that load the page from a file, whose origin is opaque.
      win.postMessage(message, '*');
    }, 0);
  });
}

start(document, window, runAppOptions);
