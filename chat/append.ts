// The record append that every writer of the chat runs: read the key count into writeCount, then
// store the record under writeCount + 1, with the writer's failure dialog.
import type { BlockSpec } from '../document/blocks/builder.js';
import {
  add,
  failureResult,
  getVariable,
  join,
  keyCountResult,
  readKeyCount,
  setVariable,
  showMessage,
  storeValue,
} from '../document/blocks/catalog.js';
import { AVATAR_URL, CHAT_DICTIONARY, DIALOG, LOGIN_SOURCE, NICKNAME, WRITE_COUNT } from './ids.js';
import { CLOSE_QUOTE, FIELD_SEPARATOR, LABEL_SEPARATOR, OPEN_QUOTE } from './record.js';

export const FAILURE_PREFIX = '系统反馈：';
export const OK_BUTTON = '确定';

/** nickname|loginSource,avatarUrl */
const senderAndAvatar = (): BlockSpec =>
  join(getVariable(NICKNAME), LABEL_SEPARATOR, getVariable(LOGIN_SOURCE), FIELD_SEPARATOR, getVariable(AVATAR_URL));

/** A join or leave notice of the signed-in user: the sender, then “nickname” and the phrase. */
export const noticeRecord = (phrase: string): BlockSpec =>
  join(senderAndAvatar(), join(FIELD_SEPARATOR, OPEN_QUOTE, getVariable(NICKNAME), CLOSE_QUOTE, phrase));

/** A message of the signed-in user. */
export const messageRecord = (message: BlockSpec): BlockSpec => join(senderAndAvatar(), FIELD_SEPARATOR, message);

/** The dialog a failed cloud dictionary request opens: the title, then the failure text after the prefix. */
export const failureDialog = (title: string): BlockSpec =>
  showMessage(DIALOG, { title, text: join(FAILURE_PREFIX, failureResult()), buttonText: OK_BUTTON });

/** The two blocks of a record append; the write starts once the count read and its branch are done. */
export const appendRecord = (record: BlockSpec, failureTitle: string): BlockSpec[] => [
  readKeyCount(CHAT_DICTIONARY, { success: [setVariable(WRITE_COUNT, keyCountResult())] }),
  storeValue(CHAT_DICTIONARY, add(getVariable(WRITE_COUNT), 1), record, { failure: [failureDialog(failureTitle)] }),
];
