// The dialog widget's messages: one modal per open dialog, the newest on top. While one is open
// the rest of the player is inert (nothing behind it takes a press or focus, a web view's page
// neither), focus is in the newest dialog and Tab and Shift+Tab go round its buttons; Escape
// closes it as its cancel button would. When a dialog closes, focus goes back to where it was
// before the dialog opened.
import type { DialogState } from '../core/state.js';
import { cssColour } from './colour.js';
import { attr, own } from './records.js';
import type { ViewContext } from './widgets/types.js';

const CANCEL_TEXT = '取消';
/** A title that says something failed ("进入失败", "发送失败") makes the dialog an alert. */
const FAILED = '失败';

export interface DialogLayer {
  readonly element: HTMLElement;
  /** Brings the dialogs in step with the app's, and keeps the rest of the player inert while one is open. */
  update(): void;
  dispose(): void;
}

interface ShownDialog {
  readonly seq: number;
  readonly overlay: HTMLElement;
  readonly confirm: HTMLButtonElement;
  /** Where focus goes back to when the dialog closes. */
  returnTo: Element | null;
}

export function createDialogLayer(ctx: ViewContext): DialogLayer {
  const element = document.createElement('div');
  element.className = 'q-dialogs';
  const shown = new Map<number, ShownDialog>();

  const build = (dialog: DialogState): ShownDialog => {
    const record = own(ctx.document.widgetMap, dialog.widgetId);
    const overlay = document.createElement('div');
    overlay.className = 'q-dialog-overlay';
    // A press beside the dialog leaves focus in it.
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) event.preventDefault();
    });
    const box = document.createElement('div');
    box.className = 'q-dialog';
    box.setAttribute('role', dialog.title.includes(FAILED) ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.tabIndex = -1;
    box.dataset.widgetId = dialog.widgetId;
    box.dataset.dialogSeq = String(dialog.seq);
    if (record) box.style.setProperty('--q-dialog-theme', cssColour(attr(record, 'themeColor'), '#128233'));

    const titleId = `q-dialog-title-${dialog.seq}`;
    const textId = `q-dialog-text-${dialog.seq}`;
    if (dialog.title !== '') {
      const title = document.createElement('div');
      title.className = 'q-dialog-title';
      title.id = titleId;
      title.textContent = dialog.title;
      box.append(title);
    }
    const picture = ctx.imageUrl(dialog.image);
    if (picture) {
      const img = document.createElement('img');
      img.className = 'q-dialog-image';
      img.alt = '';
      img.src = picture;
      box.append(img);
    }
    if (dialog.text !== '') {
      const text = document.createElement('div');
      text.className = 'q-dialog-text';
      text.id = textId;
      text.textContent = dialog.text;
      box.append(text);
    }
    // Named by its title; a dialog without one by its text, which then describes nothing more.
    if (dialog.title !== '') {
      box.setAttribute('aria-labelledby', titleId);
      if (dialog.text !== '') box.setAttribute('aria-describedby', textId);
    } else if (dialog.text !== '') box.setAttribute('aria-labelledby', textId);
    const buttons = document.createElement('div');
    buttons.className = 'q-dialog-buttons';
    const button = (label: string, confirmed: boolean): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = confirmed ? 'q-dialog-confirm' : 'q-dialog-cancel';
      b.dataset.action = confirmed ? 'confirm' : 'cancel';
      b.textContent = label;
      b.addEventListener('click', () => ctx.actions.closeDialog(dialog.seq, confirmed));
      return b;
    };
    if (dialog.showCancel) buttons.append(button(CANCEL_TEXT, false));
    const confirm = button(dialog.buttonText || '确定', true);
    buttons.append(confirm);
    box.append(buttons);
    overlay.append(box);
    return { seq: dialog.seq, overlay, confirm, returnTo: null };
  };

  const top = (): ShownDialog | undefined => [...shown.values()].at(-1);

  element.addEventListener('keydown', (event) => {
    const dialog = top();
    if (!dialog) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      ctx.actions.closeDialog(dialog.seq, false);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const ring = [...dialog.overlay.querySelectorAll('button')];
      const at = ring.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      // From the dialog itself (after a press on its text), Tab goes to the first button, Shift+Tab to the last.
      const next = at < 0 ? (event.shiftKey ? ring.length - 1 : 0) : (at + step + ring.length) % ring.length;
      ring[next]?.focus();
    }
  });

  // Inert keeps presses and Tab out of a web view behind a dialog, but not its page's own script
  // (a sign-in page that focuses its first field as it loads): focus that went into a frame
  // comes back to the dialog, once the browser has finished moving it there.
  const win = document.defaultView ?? window;
  const keepFocus = (): void => {
    win.setTimeout(() => {
      const dialog = top();
      const focused = document.activeElement;
      if (dialog && focused instanceof HTMLIFrameElement && !dialog.overlay.contains(focused)) dialog.confirm.focus();
    }, 0);
  };
  win.addEventListener('blur', keepFocus);

  /** The rest of the player: whatever shares the stage with the dialogs. */
  const setBehindInert = (inert: boolean): void => {
    for (const sibling of element.parentElement?.children ?? []) {
      if (sibling !== element && sibling instanceof HTMLElement && sibling.inert !== inert) sibling.inert = inert;
    }
  };

  const update = (): void => {
    const open = new Set(ctx.state.dialogs.map((d) => d.seq));
    const topBefore = top();
    let focusBack: Element | null = null;
    for (const [seq, dialog] of shown) {
      if (open.has(seq)) continue;
      dialog.overlay.remove();
      shown.delete(seq);
      if (dialog === topBefore) focusBack = dialog.returnTo;
      else {
        // The dialog above it goes back to where this one would have.
        for (const other of shown.values())
          if (other.returnTo && dialog.overlay.contains(other.returnTo)) other.returnTo = dialog.returnTo;
      }
    }
    const added: ShownDialog[] = [];
    for (const state of ctx.state.dialogs) {
      let dialog = shown.get(state.seq);
      if (!dialog) {
        dialog = build(state);
        shown.set(state.seq, dialog);
        added.push(dialog);
      }
      // Appending in state order keeps the newest last, on top; a node already in place stays put.
      if (dialog.overlay !== element.lastElementChild || !dialog.overlay.isConnected) element.append(dialog.overlay);
    }
    setBehindInert(shown.size > 0);

    if (added.length > 0) {
      // Each new dialog goes back to the one below it, the first to what had focus.
      const below = topBefore && shown.has(topBefore.seq) ? topBefore : undefined;
      const focused = document.activeElement;
      let previous = below
        ? focused && below.overlay.contains(focused)
          ? focused
          : below.confirm
        : (focusBack ?? focused);
      for (const dialog of added) {
        dialog.returnTo = previous;
        previous = dialog.confirm;
      }
      top()?.confirm.focus();
    } else if (topBefore && !shown.has(topBefore.seq)) {
      if (focusBack instanceof HTMLElement && focusBack.isConnected && !focusBack.closest('[inert]')) focusBack.focus();
      else top()?.confirm.focus();
    }
  };
  update();
  return { element, update, dispose: () => win.removeEventListener('blur', keepFocus) };
}
