// Text blocks. Literals are plain code of the handler program.
import type { Value } from '../../../document/handler/runtime_api.js';
import { splitText } from '../split_texts.js';
import { toText } from '../values.js';

export const WRITTEN_AS_CODE: readonly string[] = ['text', 'text_multiline', 'text_shadow'];

/** Parts joined without separator; a number joins as its decimal text and nothing as the empty text. */
export const text_join = (...parts: Value[]): string => parts.map(toText).join('');

/** Every occurrence splits and empty pieces remain, so piece n is the n-th field. A list of its own each time: lists change in place. */
export const text_split_text = (text: Value, separator: Value): Value[] =>
  splitText(toText(text), toText(separator)).slice();
