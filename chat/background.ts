// Leaving on background: post the leave notice, then show the re-entry screen.
import type { BlockSpec } from '../document/blocks/builder.js';
import { appToBackground, goToScreen } from '../document/blocks/catalog.js';
import { SCREEN_REENTRY } from './ids.js';
import { appendRecord, noticeRecord } from './append.js';
import { LEAVE_PHRASE } from './record.js';

export const LEAVE_FAILED_TITLE = '进入失败';

export const leaveOnBackground = (): BlockSpec =>
  appToBackground([...appendRecord(noticeRecord(LEAVE_PHRASE), LEAVE_FAILED_TITLE), goToScreen(SCREEN_REENTRY)]);
