import { describe, expect, it } from 'vitest';
import { chatRecord, joinNotice, leaveNotice, splitRecord, systemRow } from './record.js';

describe('chat record', () => {
  it('joins sender label, avatar and text with "|" and ","', () => {
    expect(chatRecord('Ann', '安卓用户', 'http://a/x.png', 'hello')).toBe('Ann|安卓用户,http://a/x.png,hello');
  });

  it('quotes the nickname in U+201C and U+201D in notices', () => {
    expect(joinNotice('Ann')).toBe('\u201cAnn\u201d进入了聊天室');
    expect(leaveNotice('Ann')).toBe('\u201cAnn\u201d退出了聊天室');
  });

  it.each([
    ['a plain record', chatRecord('Ann', 'Brindle登录', 'A', 'hi'), ['Ann|Brindle登录', 'A', 'hi']],
    ['a message with a comma shows up to the comma', chatRecord('Ann', 's', 'A', 'one,two'), ['Ann|s', 'A', 'one']],
    ['an empty avatar leaves column 2 empty', chatRecord('Ann', 's', '', 'hi'), ['Ann|s', '', 'hi']],
    ['a nickname with a comma shifts the fields', chatRecord('A,nn', 's', 'AV', 'hi'), ['A', 'nn|s', 'AV']],
    ['a "|" in the nickname is no split point', chatRecord('A|nn', 's', 'AV', 'hi'), ['A|nn|s', 'AV', 'hi']],
    ['the leave notice of the initial values', chatRecord('0', '0', '0', leaveNotice('0')), ['0|0', '0', '\u201c0\u201d退出了聊天室']],
  ])('splits %s', (_, record, row) => {
    expect(splitRecord(record)).toEqual(row);
  });

  it('gives empty columns for a text with fewer than two commas', () => {
    expect(splitRecord('only')).toEqual(['only', '', '']);
  });

  it('builds the system row from the placeholder avatar', () => {
    expect(systemRow('http://s/sys.svg')).toEqual(['系统', 'http://s/sys.svg', '没有信息哦，快来抢沙发！']);
  });
});
