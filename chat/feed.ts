// The message feed: polls the chat dictionary without end and copies the record after the last
// one copied into the top row of the chat table; an empty or unreachable dictionary shows the
// system row instead.
import type { BlockSpec } from '../document/blocks/builder.js';
import {
  appendRow,
  appendToList,
  broadcastReceived,
  deleteAllRows,
  differs,
  emptyList,
  equals,
  forever,
  getVariable,
  ifThen,
  ifThenElse,
  increaseVariable,
  insertRowAt,
  keyCountResult,
  listItem,
  readKeyCount,
  readValue,
  setVariable,
  split,
  storedValueResult,
} from '../document/blocks/catalog.js';
import { CHAT_DICTIONARY, CHAT_TABLE, FEED_COUNT, RAW_RECORD, READ_CURSOR, RECORD_FIELDS } from './ids.js';
import { FIELD_SEPARATOR, systemRow } from './record.js';

export const FEED_BROADCAST = 'Hi';

/** Forget what was copied and show the system row alone. */
const resetToSystemRow = (systemAvatarUrl: string): BlockSpec[] => {
  const [value1, value2, value3] = systemRow(systemAvatarUrl);
  return [
    setVariable(READ_CURSOR, 0),
    setVariable(FEED_COUNT, 0),
    deleteAllRows(CHAT_TABLE),
    appendRow(CHAT_TABLE, { value1, value2, value3 }),
  ];
};

const recordPiece = (position: number): BlockSpec =>
  appendToList(RECORD_FIELDS, listItem(split(getVariable(RAW_RECORD), FIELD_SEPARATOR), position, RECORD_FIELDS));

/** Copy the record under the next key to the top of the table. */
const copyNextRecord = (): BlockSpec[] => [
  increaseVariable(READ_CURSOR, 1),
  readValue(CHAT_DICTIONARY, getVariable(READ_CURSOR), {
    success: [
      setVariable(RAW_RECORD, storedValueResult()),
      recordPiece(1),
      recordPiece(2),
      recordPiece(3),
      insertRowAt(CHAT_TABLE, 1, {
        value1: listItem(RECORD_FIELDS, 1, RECORD_FIELDS),
        value2: listItem(RECORD_FIELDS, 2, RECORD_FIELDS),
        value3: listItem(RECORD_FIELDS, 3, RECORD_FIELDS),
      }),
      emptyList(RECORD_FIELDS),
      setVariable(RAW_RECORD, 0),
    ],
  }),
];

export const messageFeed = (systemAvatarUrl: string): BlockSpec =>
  broadcastReceived(FEED_BROADCAST, [
    setVariable(FEED_COUNT, 0),
    forever([
      readKeyCount(CHAT_DICTIONARY, {
        success: [
          ifThenElse(equals(keyCountResult(), 0), resetToSystemRow(systemAvatarUrl), [
            setVariable(FEED_COUNT, keyCountResult()),
            ifThen(differs(getVariable(READ_CURSOR), getVariable(FEED_COUNT)), copyNextRecord()),
          ]),
        ],
        failure: resetToSystemRow(systemAvatarUrl),
      }),
    ]),
  ]);
