/*
 * Checks how `ProgramBuilder` turns block descriptions into a program of blocks and connections.
 * Most cases build one two-handler program afresh, then read it back through the walk helpers or
 * look straight into its `blocks` and `connections`. Between them they pin down ids, locations,
 * chaining, input order and default shadows. The last cases cover refused descriptions, which fail
 * while being described, before `build()` is reached.
 */
import { describe, expect, it } from 'vitest';
import { BuildError, derivedId, ProgramBuilder, type BlockSpec } from './builder.js';
import { buttonPressed, getVariable, join, setVariable, text } from './catalog.js';
import { chainFrom, children, eventBlocks, statementChain } from './walk.js';

const BUTTON = 'NEW_BUTTON_WIDGET_W9JmXAS-o';
const VAR = 'VARIABLE_iufLkvhuL';

describe('ProgramBuilder', () => {
  // Adds the lower handler first, so the order expected from `eventBlocks` (y -20.25 before y
  // 50.5) cannot come from insertion order. Each call uses a new builder, because a second `event`
  // with the same key on one builder would throw.
  const build = (): ReturnType<ProgramBuilder['build']> =>
    new ProgramBuilder('SCREEN_test00000')
      .event('late', [0, 50.5], buttonPressed(BUTTON, [setVariable(VAR, 0)]))
      .event(
        'early',
        [-3, -20.25],
        buttonPressed(BUTTON, [
          setVariable(VAR, join('a', getVariable(VAR), 'c', 'd', 'e')),
          setVariable(VAR, { text: 'x' }),
        ]),
      )
      .build();

  it('derives 20-letter-and-digit ids from the path, the same on every build', () => {
    expect(derivedId('SCREEN_a/x')).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(derivedId('SCREEN_a/x')).not.toBe(derivedId('SCREEN_b/x'));
    // Two separate builders must agree on every id and record, which holds because ids depend on
    // the screen and path alone.
    expect(build()).toEqual(build());
  });

  it('writes event blocks at their location and every other block at [0, 0]', () => {
    const program = build();
    const events = eventBlocks(program);
    expect(events.map((event) => event.location)).toEqual([
      [-3, -20.25],
      [0, 50.5],
    ]);
    for (const block of Object.values(program.blocks)) {
      if (block.parent_id !== undefined) expect(block.location).toEqual([0, 0]);
      // Even a block with nothing plugged in or following it has an entry in `connections`, an
      // empty map.
      expect(program.connections[block.id]).toBeDefined();
    }
    // Checks the key itself is left out, since a `parent_id` present but undefined would pass an
    // ordinary equality check.
    expect(Object.keys(events[0]!)).not.toContain('parent_id');
  });

  it('links a chain through next connections and fills inputs by name', () => {
    const program = build();
    const early = eventBlocks(program)[0]!;
    const chain = statementChain(program, early.id, 'DO');
    expect(chain.map((block) => block.type)).toEqual(['variables_set', 'variables_set']);
    expect(chain[1]!.parent_id).toBe(chain[0]!.id);
    expect(program.connections[chain[0]!.id]![chain[1]!.id]).toEqual({ type: 'next' });
    expect(chainFrom(program, chain[0]!)).toEqual(chain);
    const joined = children(program, chain[0]!.id).inputs.get('VALUE')!.block;
    expect(joined.type).toBe('text_join');
    // ADD1 holds a `variables_get`, which has no TEXT field, so the next line falls back to its
    // VAR.
    const parts = [0, 1, 2, 3, 4].map((n) => children(program, joined.id).inputs.get(`ADD${n}`)!.block);
    expect(parts.map((part) => part.fields.TEXT ?? part.fields.VAR)).toEqual(['a', VAR, 'c', 'd', 'e']);
    // A five-part join lists its last part first.
    expect(
      Object.values(program.connections[joined.id]!).map((c) => (c.type === 'input' ? c.input_name : 'next')),
    ).toEqual(['ADD4', 'ADD3', 'ADD2', 'ADD1', 'ADD0']);
  });

  it('gives a filling shadow the id of its shadow string and hides the default of a real block', () => {
    const program = build();
    const joined = Object.values(program.blocks).find((block) => block.type === 'text_join')!;
    const first = children(program, joined.id).inputs.get('ADD0')!.block;
    expect(first.is_shadow).toBe(true);
    // The literal 'a' fills its own default, so one id serves both the block record and the shadow
    // string.
    expect(joined.shadows.ADD0).toContain(`id="${first.id}"`);
    const second = children(program, joined.id).inputs.get('ADD1')!.block;
    expect(second.is_shadow).toBe(false);
    // ADD1 holds a real block, so its default takes an id from the `#default` path; that id
    // appears in the shadow string only and has no block record.
    const hidden = /id="(\w{20})"/.exec(joined.shadows.ADD1!)![1]!;
    expect(program.blocks[hidden]).toBeUndefined();
  });

  it.each<[string, () => unknown]>([
    [
      'a value block in a chain',
      () => new ProgramBuilder('S').event('e', [0, 0], buttonPressed(BUTTON, [text('x') as BlockSpec])),
    ],
    ['a value block as an event', () => new ProgramBuilder('S').event('e', [0, 0], text('x'))],
    [
      'a statement block in a value input',
      () => new ProgramBuilder('S').event('e', [0, 0], buttonPressed(BUTTON, [setVariable(VAR, setVariable(VAR, 0))])),
    ],
    [
      'two handlers under one key',
      () =>
        new ProgramBuilder('S')
          .event('e', [0, 0], buttonPressed(BUTTON, []))
          .event('e', [0, 1], buttonPressed(BUTTON, [])),
    ],
  ])('refuses %s', (_, write) => {
    expect(write).toThrow(BuildError);
  });

  it('refuses a join of more than five parts', () => {
    expect(() => join('a', 'b', 'c', 'd', 'e', 'f')).toThrow(RangeError);
  });
});
