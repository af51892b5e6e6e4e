// Draws a running app into a root element and keeps it in step with the core's changes: a screen
// change rebuilds the screen, a widget change redraws what follows that widget, and nothing runs
// while nothing changes.
import type { AppState, Change } from '../core/state.js';
import { createDialogLayer } from './dialog.js';
import { fontStack, installFonts } from './fonts.js';
import { own, type ScreenRecord, type ViewDocument } from './records.js';
import { renderScreen, type ScreenView } from './screen.js';
import { createPictureRetry } from './picture_retry.js';
import type { ViewActions, ViewContext } from './widgets/types.js';

export interface ViewedApp extends ViewActions {
  readonly document: ViewDocument;
  readonly state: AppState;
  subscribe(listener: (change: Change) => void): () => void;
}

const DEFAULT_SIZE = { width: 360, height: 640 };

export interface MountedView {
  dispose(): void;
}

export function mountApp(root: HTMLElement, app: ViewedApp): MountedView {
  const doc = app.document;
  const pageUrl = root.ownerDocument.location.href;
  installFonts(doc.fontFileMap ?? {}, root.ownerDocument.fonts, pageUrl);
  const pictures = createPictureRetry(root.ownerDocument.defaultView ?? window);
  const ctx: ViewContext = {
    actions: app,
    document: doc,
    state: app.state,
    pageUrl,
    imageUrl: (id) => own(doc.imageFileMap, id)?.cdnUrl,
    icon: (id) => own(doc.iconFileMap, id),
    fontStack: (family) => fontStack(family, doc.fontFileMap ?? {}),
    pictures,
  };

  const viewport = document.createElement('div');
  viewport.className = 'q-viewport';
  const stage = document.createElement('div');
  stage.className = 'q-stage';
  const dialogs = createDialogLayer(ctx);
  stage.append(dialogs.element);
  viewport.append(stage);
  root.replaceChildren(viewport);

  let screen: ScreenView | undefined;
  let size = DEFAULT_SIZE;
  const fit = (): void => {
    const scale = Math.min(viewport.clientWidth / size.width, viewport.clientHeight / size.height) || 1;
    stage.style.width = `${size.width}px`;
    stage.style.height = `${size.height}px`;
    stage.style.transform = `translate(-50%, -50%) scale(${scale})`;
  };
  const showScreen = (screenId: string | undefined): void => {
    screen?.dispose();
    screen = undefined;
    const record = doc.screenList.find((s: ScreenRecord) => s.id === screenId);
    if (!record) return;
    size = validSize(record.size) ?? DEFAULT_SIZE;
    screen = renderScreen(ctx, record);
    stage.insertBefore(screen.element, dialogs.element);
    // A screen shown under an open dialog is as inert as the one before it.
    dialogs.update();
    fit();
  };
  const showStopped = (message: string): void => {
    screen?.dispose();
    screen = undefined;
    const notice = document.createElement('div');
    notice.className = 'q-stopped';
    notice.setAttribute('role', 'alert');
    notice.textContent = message;
    stage.replaceChildren(notice);
  };

  const unsubscribe = app.subscribe((change) => {
    // Most changes follow an answer of the service: a sign that the network is back.
    pictures.nudge();
    switch (change.kind) {
      case 'screen':
        showScreen(change.screenId);
        break;
      case 'widget':
        screen?.widgetChanged(change.widgetId);
        break;
      case 'dialogs':
        dialogs.update();
        break;
      case 'stopped':
        showStopped(change.message);
        break;
      case 'reachable':
        pictures.retryNow();
        break;
      case 'failure':
        break;
    }
  });
  const observer = new ResizeObserver(fit);
  observer.observe(viewport);
  // A document that could not run may have stopped the app before the view subscribed.
  const stopped = (app.state as AppState & { stopped?: string }).stopped;
  if (stopped !== undefined) showStopped(stopped);
  else showScreen(app.state.screenId);
  fit();

  return {
    dispose() {
      unsubscribe();
      pictures.dispose();
      observer.disconnect();
      screen?.dispose();
      dialogs.dispose();
      root.replaceChildren();
    },
  };
}

/** A notice in place of the app, for a document that cannot run at all. */
export function showStartFailure(root: HTMLElement, message: string): void {
  const notice = document.createElement('div');
  notice.className = 'q-stopped q-stopped-page';
  notice.setAttribute('role', 'alert');
  notice.textContent = message;
  root.replaceChildren(notice);
}

/**
 * Both sides must be above zero because fit divides by them; zero, negative and NaN sizes give
 * undefined, and the caller uses the default.
 */
function validSize(size: unknown): { width: number; height: number } | undefined {
  if (!size || typeof size !== 'object') return undefined;
  const { width, height } = size as { width?: unknown; height?: unknown };
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
    ? { width, height }
    : undefined;
}
