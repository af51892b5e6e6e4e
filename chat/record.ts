// The chat record: one line of text per message or notice, stored under the next whole-number key
// of the chat dictionary, and how the message feed turns it into a row of the chat table.

export const FIELD_SEPARATOR = ',';
export const LABEL_SEPARATOR = '|';
export const OPEN_QUOTE = '\u201c';
export const CLOSE_QUOTE = '\u201d';
export const JOIN_PHRASE = '进入了聊天室';
export const LEAVE_PHRASE = '退出了聊天室';

export const SYSTEM_LABEL = '系统';
export const SYSTEM_MESSAGE = '没有信息哦，快来抢沙发！';

export type Row = [label: string, avatar: string, message: string];

/** Values are joined as they stand: nothing is escaped, so a "," inside a value shifts the columns. */
export const chatRecord = (nickname: string, loginSource: string, avatarUrl: string, text: string): string =>
  nickname + LABEL_SEPARATOR + loginSource + FIELD_SEPARATOR + avatarUrl + FIELD_SEPARATOR + text;

export const joinNotice = (nickname: string): string => OPEN_QUOTE + nickname + CLOSE_QUOTE + JOIN_PHRASE;
export const leaveNotice = (nickname: string): string => OPEN_QUOTE + nickname + CLOSE_QUOTE + LEAVE_PHRASE;

/**
 * Pieces 1 to 3 of a split at every ","; later pieces are dropped. Every record the app writes has
 * two commas at least; a shorter text gives empty columns rather than failing.
 */
export function splitRecord(record: string): Row {
  const pieces = record.split(FIELD_SEPARATOR);
  return [pieces[0] ?? '', pieces[1] ?? '', pieces[2] ?? ''];
}

/** The row an empty or unreachable chat dictionary shows. */
export const systemRow = (systemAvatarUrl: string): Row => [SYSTEM_LABEL, systemAvatarUrl, SYSTEM_MESSAGE];
