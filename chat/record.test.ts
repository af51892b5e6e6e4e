/*
 * Checks that systemRow puts the given avatar address between its fixed label and message.
 */
import { describe, expect, it } from 'vitest';
import { systemRow } from './record.js';

describe('chat record', () => {
  it('builds the system row from the placeholder avatar', () => {
    expect(systemRow('http://s/sys.svg')).toEqual(['系统', 'http://s/sys.svg', '没有信息哦，快来抢沙发！']);
  });
});
