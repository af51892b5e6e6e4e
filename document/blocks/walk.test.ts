/*
 * Runs the walker over small programs built by fixtureProgram and checks event order, child
 * lookup, refused connection maps and statement chains. Links are often listed out of their
 * logical order, so a lookup that relied on position would fail. Programs declared at describe
 * level are shared by the tests inside, and the last chain test changes its program, so it has to
 * stay last.
 */
import { describe, expect, it } from 'vitest';
import { chainFrom, children, eventBlocks, statementChain, valueChild, WalkError } from './walk.js';
import { fixtureProgram } from '../../testing/document/walk_fixture.js';

describe('eventBlocks', () => {
  it('orders event blocks by ascending y, fractional and negative values included', () => {
    // These values tell numeric from textual sorting: as strings, -1132.5 would come before
    // -1971.5.
    const ys = [903.5, -180, 28.75, -1132.5, 368.75, -1971.5];
    const program = fixtureProgram(
      ys.map((y, i) => ({ id: `ev${i}`, type: 'screen_on_open', location: [117.50001525878906, y] })),
      [],
    );
    expect(eventBlocks(program).map((block) => block.location[1])).toEqual([
      -1971.5, -1132.5, -180, 28.75, 368.75, 903.5,
    ]);
  });

  // The child `st` gets the default location [0, 0], above the event's y of 5, so without the
  // parent filter it would be listed first.
  it('takes only the blocks without a parent, and none from an empty program', () => {
    const program = fixtureProgram(
      [
        { id: 'ev', type: 'screen_on_open', location: [0, 5] },
        { id: 'st', type: 'broadcast_send' },
      ],
      [{ parent: 'ev', child: 'st', via: 'DO', inputType: 'statement' }],
    );
    expect(eventBlocks(program).map((block) => block.id)).toEqual(['ev']);
    expect(eventBlocks({ comments: {}, blocks: {}, connections: {} })).toEqual([]);
  });
});

describe('children', () => {
  const parts = ['ADD4', 'ADD2', 'ADD0', 'ADD3', 'ADD1'];
  const join = fixtureProgram(
    [
      { id: 'join', type: 'text_join', isOutput: true },
      ...parts.map((name) => ({ id: `t${name}`, type: 'text', isOutput: true })),
    ],
    parts.map((name) => ({ parent: 'join', child: `t${name}`, via: name })),
  );

  it('finds a join part by its input name whatever the order of the connection map', () => {
    // Guards the premise of the test: string keys keep insertion order, so ADD4 really is the
    // first entry and the lookups below can't succeed by position.
    expect(Object.keys(join.connections.join)[0]).toBe('tADD4');
    expect(['ADD0', 'ADD1', 'ADD2', 'ADD3', 'ADD4'].map((name) => valueChild(join, 'join', name)?.id)).toEqual([
      'tADD0',
      'tADD1',
      'tADD2',
      'tADD3',
      'tADD4',
    ]);
    // An input with nothing plugged in gives undefined, not an error.
    expect(valueChild(join, 'join', 'ADD5')).toBeUndefined();
  });

  it('tells the successor from the inputs whatever their order', () => {
    const program = fixtureProgram(
      [
        { id: 'if', type: 'controls_if' },
        { id: 'after', type: 'broadcast_send' },
        { id: 'then', type: 'broadcast_send' },
        { id: 'cond', type: 'widget_boolean', isOutput: true },
      ],
      [
        { parent: 'if', child: 'after', via: 'next' },
        { parent: 'if', child: 'then', via: 'DO0', inputType: 'statement' },
        { parent: 'if', child: 'cond', via: 'IF0' },
      ],
    );
    // The successor is the first link stored, ahead of both inputs, so it has to be recognised by
    // its connection type.
    const found = children(program, 'if');
    expect(found.next?.id).toBe('after');
    expect([...found.inputs.keys()].sort()).toEqual(['DO0', 'IF0']);
    expect(found.inputs.get('DO0')).toMatchObject({ inputType: 'statement', block: { id: 'then' } });
    // A block of the wrong kind throws instead of reading as an empty input, which would hide the
    // mistake from the caller.
    expect(() => valueChild(program, 'if', 'DO0')).toThrow(/holds then in its input DO0 as statement, not value/);
  });

  it.each([
    ['a missing child', { x: { type: 'next' } }, /connected to x, which is not in the program/],
    ['two successors', { b: { type: 'next' }, c: { type: 'next' } }, /two successors: b and c/],
    [
      'two blocks in one input',
      {
        b: { input_name: 'DO', input_type: 'statement', type: 'input' },
        c: { input_name: 'DO', input_type: 'statement', type: 'input' },
      },
      /two blocks in its input DO/,
    ],
  ] as const)('refuses %s with a message naming the block', (_, entries, message) => {
    // The program starts without links, and the entries of each case then replace the connections
    // of `a`. Blocks b and c exist in every case, so only x fails the lookup.
    const program = fixtureProgram(
      [
        { id: 'a', type: 'screen_on_open' },
        { id: 'b', type: 'broadcast_send' },
        { id: 'c', type: 'broadcast_send' },
      ],
      [],
    );
    program.connections.a = entries;
    // Called twice because one assertion checks the error class and the other its message.
    expect(() => children(program, 'a')).toThrow(WalkError);
    expect(() => children(program, 'a')).toThrow(message);
  });
});

describe('statement chains', () => {
  // Links run from the tail of the chain to its head, and s1 also holds a value block, which must
  // not show up among the statements.
  const program = fixtureProgram(
    [
      { id: 'ev', type: 'screen_on_open', location: [0, 0] },
      { id: 's1', type: 'broadcast_send' },
      { id: 's2', type: 'broadcast_send' },
      { id: 's3', type: 'broadcast_send' },
      { id: 'name', type: 'broadcast_input', isOutput: true, isShadow: true },
    ],
    [
      { parent: 's2', child: 's3', via: 'next' },
      { parent: 's1', child: 'name', via: 'BROADCAST' },
      { parent: 's1', child: 's2', via: 'next' },
      { parent: 'ev', child: 's1', via: 'DO', inputType: 'statement' },
    ],
  );

  it('follows successors from the first block of a statement input', () => {
    expect(statementChain(program, 'ev', 'DO').map((block) => block.id)).toEqual(['s1', 's2', 's3']);
    // s1 has no DO input, so the chain is empty and its successors are not returned in its place.
    expect(statementChain(program, 's1', 'DO')).toEqual([]);
  });

  it('stops on a chain that comes back to itself', () => {
    // Closes the loop s1, s2, s3, s1 in the shared program. The walker throws when it meets s1 a
    // second time; without its set of seen ids it would never end.
    program.connections.s3 = { s1: { type: 'next' } };
    expect(() => chainFrom(program, program.blocks.s1)).toThrow(/the chain from s1 comes back to s1/);
  });
});
