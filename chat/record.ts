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

/** The row an empty or unreachable chat dictionary shows. */
export const systemRow = (systemAvatarUrl: string): Row => [SYSTEM_LABEL, systemAvatarUrl, SYSTEM_MESSAGE];
