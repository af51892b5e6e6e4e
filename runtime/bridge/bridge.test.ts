/*
 * Replays page life-cycle events on plain event targets that stand in for a document and a window,
 * and checks which events the bridge raises in answer. Each case builds its own page, so no trip
 * to the background carries over to the next one. The names of the raised events collect in one
 * array, in order, and the assertions read either that array or the number of pauses in it.
 */
import { describe, expect, it } from 'vitest';
import { installBridge, PAUSE_EVENT, READY_EVENT } from './bridge.js';

type Step = 'hidden' | 'visible' | 'pagehide' | 'pageshow' | 'restored';

/** A page and its window as the bridge sees them: event targets with a visibility state. */
function page(opts: { shell?: boolean } = {}) {
  // With readyState already complete, the bridge takes its timer path and does not wait for
  // DOMContentLoaded.
  const doc = Object.assign(new EventTarget(), { readyState: 'complete', visibilityState: 'visible' });
  const win = Object.assign(new EventTarget(), opts.shell ? { cordova: {} } : {});
  const raised: string[] = [];
  for (const name of [READY_EVENT, PAUSE_EVENT]) doc.addEventListener(name, () => raised.push(name));
  installBridge(doc as unknown as Document, win as unknown as Window);
  const play = (steps: Step[]): number => {
    for (const step of steps) {
      if (step === 'hidden' || step === 'visible') {
        // The state is set before the event goes out because the bridge's listener reads it during
        // the synchronous dispatch.
        doc.visibilityState = step;
        doc.dispatchEvent(new Event('visibilitychange'));
      } else {
        win.dispatchEvent(
          Object.assign(new Event(step === 'pagehide' ? 'pagehide' : 'pageshow'), { persisted: step === 'restored' }),
        );
      }
    }
    return raised.filter((name) => name === PAUSE_EVENT).length;
  };
  return { raised, play };
}

describe('device bridge', () => {
  it.each<[string, Step[], number]>([
    ['the page hidden', ['hidden'], 1],
    ['the page closed or reloaded while in front', ['pagehide'], 1],
    ['hidden, then closed: one trip', ['hidden', 'pagehide'], 1],
    ['hidden, shown, hidden again: two trips', ['hidden', 'visible', 'hidden'], 2],
    ['left, then restored from the back-forward cache and left again', ['pagehide', 'restored', 'pagehide'], 2],
    ['left, then a page show that is no restore', ['pagehide', 'pageshow', 'pagehide'], 1],
  ])('raises pause once per trip to the background: %s', (_name, steps, pauses) => {
    expect(page().play(steps)).toBe(pauses);
  });

  it('raises the ready event once, after the page has loaded', async () => {
    const { raised } = page();
    expect(raised).toEqual([]);
    // The bridge queued its own zero timer first, so that one has fired by the time this one
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(raised).toEqual([READY_EVENT]);
  });

  it('stays silent inside a web-view shell, which raises both events itself', async () => {
    const { raised, play } = page({ shell: true });
    expect(play(['hidden', 'pagehide'])).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(raised).toEqual([]);
  });
});
