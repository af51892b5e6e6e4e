/*
 * Draws a text field followed by an error line, both inside a placed box. The looks come from the
 * record once, when the view is built, while value, disabled state, error and visibility are read
 * from the app state on each update. Typing goes the other way, through ctx.actions.setInputText.
 */
import { cssColour } from '../colour.js';
import { attr, numberAttr, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import type { WidgetRenderer } from './types.js';

const ALIGN = new Set(['left', 'center', 'right']);

export const renderInput: WidgetRenderer = (ctx, initial) => {
  const record = initial.record;
  // Looked up on each call so that an update sees the entry the state holds now; the widget passed
  // in serves when the map has none.
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const element = document.createElement('div');
  placeWidget(element, record);
  element.classList.add('q-input');
  const mode = textAttr(record, 'templateMode', 'OUTLINED_NORMAL');
  element.classList.add(mode.startsWith('CONTAINED') ? 'q-input-contained' : 'q-input-outlined');
  element.classList.add(
    mode.endsWith('ROUND') ? 'q-input-round' : mode.endsWith('FLAT') ? 'q-input-flat' : 'q-input-normal',
  );
  element.style.setProperty('--q-input-colour', cssColour(attr(record, 'backgroundColor'), '#c1c1c1'));
  element.style.setProperty('--q-input-accent', cssColour(attr(record, 'color'), '#148cef'));
  element.style.setProperty('--q-input-placeholder', cssColour(attr(record, 'placeholderColor'), '#c1c1c1'));

  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'q-input-field';
  field.placeholder = textAttr(record, 'placeholder');
  field.style.color = cssColour(attr(record, 'valueColor'), '#333');
  field.style.fontFamily = ctx.fontStack(attr(record, 'fontFamily'));
  field.style.fontSize = `${numberAttr(record, 'fontSize', 14)}px`;
  const align = textAttr(record, 'textAlign', 'left');
  field.style.textAlign = ALIGN.has(align) ? align : 'left';
  field.autocomplete = 'off';
  field.addEventListener('input', () => ctx.actions.setInputText(initial.id, field.value));

  const error = document.createElement('div');
  error.className = 'q-input-error';
  error.setAttribute('role', 'alert');
  error.hidden = true;

  element.append(field, error);

  const update = (): void => {
    const widget = current();
    applyVisible(element, widget);
    // Assigning a value can move the caret, so a field that already holds the state's text is left
    // alone while someone types.
    if (field.value !== widget.value) field.value = widget.value;
    if (field.disabled !== widget.disabled) field.disabled = widget.disabled;
    const message = widget.errorMessage;
    // Only undefined closes the error line: an empty message still opens it, without text.
    const open = message !== undefined;
    if (error.hidden === open) error.hidden = !open;
    if (open && error.textContent !== message) error.textContent = message;
    element.classList.toggle('q-input-has-error', open);
  };
  update();
  return { element, update };
};
