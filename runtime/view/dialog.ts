// The dialog widget's messages: one modal per open dialog, the newest on top.
import type { DialogState } from '../core/state.js';
import { cssColour } from './colour.js';
import { attr, own } from './records.js';
import type { ViewContext } from './widgets/types.js';

const CANCEL_TEXT = '取消';

export interface DialogLayer {
  readonly element: HTMLElement;
  update(): void;
}

/**
 * The layer does not watch the state: update has to be called after ctx.state.dialogs changes for
 * the change to show.
 */
export function createDialogLayer(ctx: ViewContext): DialogLayer {
  const element = document.createElement('div');
  element.className = 'q-dialogs';
  // Overlays by `seq` rather than by widget id, so two open messages of one widget get an overlay
  // each.
  const shown = new Map<number, HTMLElement>();

  // Runs once per `seq`; update reuses the node for as long as that dialog stays open.
  const build = (dialog: DialogState): HTMLElement => {
    const record = own(ctx.document.widgetMap, dialog.widgetId);
    const overlay = document.createElement('div');
    overlay.className = 'q-dialog-overlay';
    const box = document.createElement('div');
    box.className = 'q-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.dataset.widgetId = dialog.widgetId;
    box.dataset.dialogSeq = String(dialog.seq);
    // Without a record the property is left unset; a record whose colour does not parse gets
    // "#128233".
    if (record) box.style.setProperty('--q-dialog-theme', cssColour(attr(record, 'themeColor'), '#128233'));

    if (dialog.title !== '') {
      const title = document.createElement('div');
      title.className = 'q-dialog-title';
      // Set as textContent, so markup in a title appears as plain characters; the message text and
      // button labels are handled the same way.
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
      text.textContent = dialog.text;
      box.append(text);
    }
    const buttons = document.createElement('div');
    buttons.className = 'q-dialog-buttons';
    const button = (label: string, confirmed: boolean): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = confirmed ? 'q-dialog-confirm' : 'q-dialog-cancel';
      b.dataset.action = confirmed ? 'confirm' : 'cancel';
      b.textContent = label;
      // The click only passes on the dialog's number and the choice. The overlay goes when update
      // finds that number gone from the state.
      b.addEventListener('click', () => ctx.actions.closeDialog(dialog.seq, confirmed));
      return b;
    };
    if (dialog.showCancel) buttons.append(button(CANCEL_TEXT, false));
    // An empty button text falls back to the built-in label, so the confirm button is never blank
    // for that reason.
    buttons.append(button(dialog.buttonText || '确定', true));
    box.append(buttons);
    overlay.append(box);
    return overlay;
  };

  const update = (): void => {
    const open = new Set(ctx.state.dialogs.map((d) => d.seq));
    // Closed dialogs are removed before new ones are added. Deleting from a Map while looping over
    // it is allowed and skips no other entry.
    for (const [seq, el] of shown) {
      if (!open.has(seq)) {
        el.remove();
        shown.delete(seq);
      }
    }
    for (const dialog of ctx.state.dialogs) {
      let el = shown.get(dialog.seq);
      if (!el) {
        el = build(dialog);
        shown.set(dialog.seq, el);
      }
      // Appending in state order keeps the newest last, on top; a node already in place stays put.
      if (el !== element.lastElementChild || !el.isConnected) element.append(el);
    }
  };
  // Draws the dialogs that are already open when the layer is made.
  update();
  return { element, update };
}
