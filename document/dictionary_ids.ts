// A cloud dictionary's id, as a dictionary widget's record names it and as the service's addresses
// carry it: a whole number from 1 to 2^53−1 written in digits, without a sign or leading zeros.
// One grammar for the document, the player and the service.

/** The id's text form, for a JSON schema's `pattern`. */
export const DICTIONARY_ID_PATTERN = '^[1-9][0-9]{0,15}$';

const DICTIONARY_ID = new RegExp(DICTIONARY_ID_PATTERN);

/** The id a text or number stands for, or undefined when it is none. */
export function parseDictionaryId(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : undefined;
  if (typeof raw !== 'string' || !DICTIONARY_ID.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}
