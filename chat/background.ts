// Leaving on background: a member in the room posts their leave notice, then sees the re-entry
// screen. The handler runs on whichever screen is shown, so it first asks whether the member is in
// the room and marks them gone before anything else, so that one stay in the room gives one notice.
import type { BlockSpec } from '../document/blocks/builder.js';
import { appToBackground, equals, getVariable, goToScreen, ifThen, setVariable } from '../document/blocks/catalog.js';
import { IN_ROOM, SCREEN_REENTRY } from './ids.js';
import { appendRecord, noticeRecord } from './append.js';
import { LEAVE_PHRASE } from './record.js';

export const LEAVE_FAILED_TITLE = '进入失败';

export const leaveOnBackground = (): BlockSpec =>
  appToBackground([
    ifThen(equals(getVariable(IN_ROOM), 1), [
      setVariable(IN_ROOM, 0),
      ...appendRecord(noticeRecord(LEAVE_PHRASE), LEAVE_FAILED_TITLE),
      goToScreen(SCREEN_REENTRY),
    ]),
  ]);
