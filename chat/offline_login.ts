// The offline login screen: a nickname of the user's own and the fixed offline avatar.
import type { BlockProgram } from '../document/blocks/records.js';
import { ProgramBuilder } from '../document/blocks/builder.js';
import {
  buttonPressed,
  equals,
  goToScreen,
  ifThenElse,
  inputText,
  openInputError,
  setVariable,
  text,
} from '../document/blocks/catalog.js';
import {
  AVATAR_URL,
  LOGIN_SOURCE,
  NICKNAME,
  NICKNAME_INPUT,
  OFFLINE_LOGIN_BUTTON,
  SCREEN_CHAT,
  SCREEN_OFFLINE_LOGIN,
} from './ids.js';
import { appendRecord, noticeRecord } from './append.js';
import { JOIN_PHRASE } from './record.js';
import type { AppAddresses } from './settings.js';

/**
 * The loginSource text becomes part of the stored record, after the bar in the label, so it marks
 * offline users in the chat.
 */
export const TEXTS = {
  emptyNickname: '请输入离线用户名',
  joinFailedTitle: '进入失败',
  loginSource: '安卓用户',
} as const;

/**
 * An empty input leads only to the error message. A nickname such as Ann sets the three variables
 * first, since the join notice reads them, then appends the notice and opens the chat screen.
 */
export function offlineLoginProgram(addresses: AppAddresses): BlockProgram {
  // The { text } values land in number slots under a TEXT field, while text('') makes an ordinary
  // text block for the comparison.
  return new ProgramBuilder(SCREEN_OFFLINE_LOGIN)
    .event(
      'offlineLogin',
      [-42.5, 88.75],
      buttonPressed(OFFLINE_LOGIN_BUTTON, [
        ifThenElse(
          equals(inputText(NICKNAME_INPUT), text('')),
          [openInputError(NICKNAME_INPUT, TEXTS.emptyNickname)],
          [
            setVariable(AVATAR_URL, { text: addresses.offlineAvatarUrl }),
            setVariable(NICKNAME, inputText(NICKNAME_INPUT)),
            setVariable(LOGIN_SOURCE, { text: TEXTS.loginSource }),
            ...appendRecord(noticeRecord(JOIN_PHRASE), TEXTS.joinFailedTitle),
            goToScreen(SCREEN_CHAT),
          ],
        ),
      ]),
    )
    .build();
}
