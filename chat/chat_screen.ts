// The chat screen: the send handler, the three open handlers (table reset and entering the room,
// send button watcher, server probe), the message feed and the background handler.
import type { BlockProgram } from '../document/blocks/records.js';
import { ProgramBuilder, type BlockSpec } from '../document/blocks/builder.js';
import {
  buttonPressed,
  clearDictionary,
  deleteAllRows,
  disableButton,
  enableButton,
  equals,
  forever,
  ifThenElse,
  inputText,
  readKeyCount,
  screenOpened,
  sendBroadcast,
  setInputText,
  setVariable,
  showMessage,
  text,
} from '../document/blocks/catalog.js';
import { CHAT_DICTIONARY, CHAT_TABLE, DIALOG, IN_ROOM, MESSAGE_INPUT, SCREEN_CHAT, SEND_BUTTON } from './ids.js';
import { appendRecord, messageRecord, OK_BUTTON } from './append.js';
import { leaveOnBackground } from './background.js';
import { FEED_BROADCAST, messageFeed } from './feed.js';
import { CHAT_CLEAR_COMMAND, type AppAddresses } from './settings.js';

export const TEXTS = {
  sendFailedTitle: '发送失败',
  probeFailedTitle: '连接服务器失败',
  probeFailedText: '',
} as const;

/** Sent after each write; nothing receives it. */
export const SENT_BROADCAST = 'r';

/**
 * The input must equal the clear command as a whole to wipe the dictionary; any other text is
 * posted as a message. The input is emptied last because the record reads it when the write
 * starts, not when the button is pressed.
 */
const send = (): BlockSpec =>
  buttonPressed(SEND_BUTTON, [
    ifThenElse(
      equals(inputText(MESSAGE_INPUT), text(CHAT_CLEAR_COMMAND)),
      [clearDictionary(CHAT_DICTIONARY), setInputText(MESSAGE_INPUT, '')],
      [
        ...appendRecord(messageRecord(inputText(MESSAGE_INPUT)), TEXTS.sendFailedTitle),
        sendBroadcast(SENT_BROADCAST),
        setInputText(MESSAGE_INPUT, ''),
      ],
    ),
  ]);

// The member is in the room once the chat screen opens: both sign-ins post the join notice first.
const tableReset = (): BlockSpec => screenOpened([deleteAllRows(CHAT_TABLE), setVariable(IN_ROOM, 1)]);

/**
 * Polls the input for as long as the loop runs, since the button state is derived from the text on
 * each pass rather than from a change event.
 */
const sendButtonWatcher = (): BlockSpec =>
  screenOpened([
    forever([
      ifThenElse(equals(inputText(MESSAGE_INPUT), text('')), [disableButton(SEND_BUTTON)], [enableButton(SEND_BUTTON)]),
    ]),
  ]);

/**
 * Only a successful count read sends the broadcast that starts the feed; the count itself is not
 * used.
 */
const serverProbe = (): BlockSpec =>
  screenOpened([
    readKeyCount(CHAT_DICTIONARY, {
      success: [sendBroadcast(FEED_BROADCAST)],
      failure: [
        showMessage(DIALOG, { title: TEXTS.probeFailedTitle, text: TEXTS.probeFailedText, buttonText: OK_BUTTON }),
      ],
    }),
  ]);

/**
 * The order of these calls is not the order of the generated handlers. That follows the second
 * coordinate, smallest first: background (-1971.5), send (-1132.5), tableReset, sendButtonWatcher,
 * serverProbe, feed (903.5). Moving a block can therefore reorder the registrations.
 */
export function chatProgram(addresses: AppAddresses): BlockProgram {
  return new ProgramBuilder(SCREEN_CHAT)
    .event('send', [-305.5, -1132.5], send())
    .event('feed', [-305.5, 903.5], messageFeed(addresses.systemAvatarUrl))
    .event('tableReset', [-305.5, -180], tableReset())
    .event('background', [117.50001525878906, -1971.5], leaveOnBackground())
    .event('sendButtonWatcher', [-305.5, 28.75], sendButtonWatcher())
    .event('serverProbe', [-305.5, 368.75], serverProbe())
    .build();
}
