// Small hand-written block programs for tests of the walker and the handler generator.
import type { BlockProgram, BlockRecord, ConnectionRecord } from '../../document/blocks/records.js';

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
      link.via === 'next'
        ? { type: 'next' }
        : { input_name: link.via, input_type: link.inputType ?? 'value', type: 'input' };
    program.connections[link.parent][link.child] = connection;
    if (link.via !== 'next') program.blocks[link.parent].shadows[link.via] = '';
  }
  return program;
}

/** A block written as a tree: an array in an input is a statement chain, a single node a value. */
export interface FixtureNode {
  type: string;
  id?: string;
  fields?: Record<string, string>;
  /** Mutation attributes, written as a mutation string in this order. */
  mutation?: Record<string, string>;
  shadow?: boolean;
  inputs?: Record<string, FixtureNode | FixtureNode[]>;
}

export const mutationString = (attributes: Record<string, string>): string =>
  `<mutation xmlns="http://www.w3.org/1999/xhtml"${Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('')}></mutation>`;

/**
 * Builds a program from event trees at the given y positions. Ids not given are numbered in
 * writing order; `reverseLinks` stores each block's connections last input first.
 */
export function programFromTrees(
  events: { y: number; event: FixtureNode }[],
  options: { reverseLinks?: boolean } = {},
): BlockProgram {
  const blocks: FixtureBlock[] = [];
  const links: FixtureLink[] = [];
  let counter = 0;
  const add = (node: FixtureNode, isOutput: boolean, location?: [number, number]): string => {
    const id = node.id ?? `b${String(++counter).padStart(3, '0')}`;
    blocks.push({
      id,
      type: node.type,
      fields: node.fields,
      mutation: node.mutation === undefined ? '' : mutationString(node.mutation),
      isOutput,
      isShadow: node.shadow,
      location,
    });
    const own: FixtureLink[] = [];
    for (const [via, content] of Object.entries(node.inputs ?? {})) {
      if (Array.isArray(content)) {
        let previous: string | undefined;
        for (const statement of content) {
          const child = add(statement, false);
          if (previous === undefined) own.push({ parent: id, child, via, inputType: 'statement' });
          else links.push({ parent: previous, child, via: 'next' });
          previous = child;
        }
      } else {
        own.push({ parent: id, child: add(content, true), via });
      }
    }
    links.push(...(options.reverseLinks ? own.reverse() : own));
    return id;
  };
  for (const { y, event } of events) add(event, false, [0, y]);
  return fixtureProgram(blocks, links);
}
