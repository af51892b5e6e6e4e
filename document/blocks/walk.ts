// Reading a screen's block program: event blocks in workspace order, children by input name and
// kind, statement chains. The order of entries inside a connection map means nothing, so every
// lookup goes by name.
import type { BlockProgram, BlockRecord } from './records.js';

export type InputKind = 'value' | 'statement';

export interface InputChild {
  inputName: string;
  inputType: InputKind;
  block: BlockRecord;
}

export interface Children {
  /** The block that follows in the statement chain, if any. */
  next: BlockRecord | undefined;
  /** Input name to the block plugged into it. */
  inputs: Map<string, InputChild>;
}

export class WalkError extends Error {
  override name = 'WalkError';
}

/** Blocks without a parent, ordered top to bottom by the y of their location. */
export function eventBlocks(program: BlockProgram): BlockRecord[] {
  return Object.values(program.blocks)
    .filter((block) => block.parent_id === undefined)
    .sort((a, b) => a.location[1] - b.location[1]);
}

export function blockById(program: BlockProgram, blockId: string): BlockRecord {
  const block = program.blocks[blockId];
  if (block === undefined) throw new WalkError(`block ${blockId} is not in the program`);
  return block;
}

export function children(program: BlockProgram, blockId: string): Children {
  const entries = program.connections[blockId] ?? {};
  let next: BlockRecord | undefined;
  const inputs = new Map<string, InputChild>();
  for (const [childId, connection] of Object.entries(entries)) {
    const child = program.blocks[childId];
    if (child === undefined)
      throw new WalkError(`block ${blockId} is connected to ${childId}, which is not in the program`);
    if (connection.type === 'next') {
      if (next !== undefined) throw new WalkError(`block ${blockId} has two successors: ${next.id} and ${childId}`);
      next = child;
    } else {
      if (inputs.has(connection.input_name)) {
        throw new WalkError(`block ${blockId} has two blocks in its input ${connection.input_name}`);
      }
      inputs.set(connection.input_name, {
        inputName: connection.input_name,
        inputType: connection.input_type,
        block: child,
      });
    }
  }
  return { next, inputs };
}

/** The block plugged into the named input, if it is of the expected kind; undefined when the input is empty. */
export function inputBlock(
  program: BlockProgram,
  blockId: string,
  inputName: string,
  kind: InputKind,
): BlockRecord | undefined {
  const child = children(program, blockId).inputs.get(inputName);
  if (child === undefined) return undefined;
  if (child.inputType !== kind) {
    throw new WalkError(
      `block ${blockId} holds ${child.block.id} in its input ${inputName} as ${child.inputType}, not ${kind}`,
    );
  }
  return child.block;
}

export function valueChild(program: BlockProgram, blockId: string, inputName: string): BlockRecord | undefined {
  return inputBlock(program, blockId, inputName, 'value');
}

/** The chain from a block along its successors, the block itself first. */
export function chainFrom(program: BlockProgram, first: BlockRecord): BlockRecord[] {
  const chain: BlockRecord[] = [];
  const seen = new Set<string>();
  for (let block: BlockRecord | undefined = first; block !== undefined; block = children(program, block.id).next) {
    if (seen.has(block.id)) throw new WalkError(`the chain from ${first.id} comes back to ${block.id}`);
    seen.add(block.id);
    chain.push(block);
  }
  return chain;
}

/** The statement chain in a statement input (DO, DO0, ELSE, SUCCESS, ERROR); empty when nothing is plugged in. */
export function statementChain(program: BlockProgram, blockId: string, inputName: string): BlockRecord[] {
  const first = inputBlock(program, blockId, inputName, 'statement');
  return first === undefined ? [] : chainFrom(program, first);
}
