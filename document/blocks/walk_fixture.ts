// Small hand-written block programs for tests of the walker and the handler generator.
import type { BlockProgram, BlockRecord, ConnectionRecord } from './records.js';

export interface FixtureBlock {
  id: string;
  type: string;
  fields?: Record<string, string>;
  mutation?: string;
  isOutput?: boolean;
  isShadow?: boolean;
  /** Event blocks only. */
  location?: [number, number];
}

export interface FixtureLink {
  parent: string;
  child: string;
  /** An input name, or "next". */
  via: string;
  inputType?: 'value' | 'statement';
}

/** Builds a program; links are stored in the order given, so tests can shuffle them. */
export function fixtureProgram(blocks: FixtureBlock[], links: FixtureLink[]): BlockProgram {
  const parents = new Map(links.map((link) => [link.child, link.parent]));
  const program: BlockProgram = { comments: {}, blocks: {}, connections: {} };
  for (const block of blocks) {
    const record: BlockRecord = {
      visible: 'visible',
      collapsed: false,
      editable: true,
      deletable: true,
      field_constraints: {},
      type: block.type,
      is_output: block.isOutput ?? false,
      mutation: block.mutation ?? '',
      movable: true,
      field_extra_attr: {},
      is_shadow: block.isShadow ?? false,
      shadows: {},
      disabled: false,
      location: block.location ?? [0, 0],
      id: block.id,
      fields: block.fields ?? {},
    };
    const parent = parents.get(block.id);
    if (parent !== undefined) record.parent_id = parent;
    program.blocks[block.id] = record;
    program.connections[block.id] = {};
  }
  for (const link of links) {
    const connection: ConnectionRecord =
      link.via === 'next' ? { type: 'next' } : { input_name: link.via, input_type: link.inputType ?? 'value', type: 'input' };
    program.connections[link.parent][link.child] = connection;
    if (link.via !== 'next') program.blocks[link.parent].shadows[link.via] = '';
  }
  return program;
}

