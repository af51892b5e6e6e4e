// Turns the block programs of all screens into the handler program: the body of a function of one
// parameter, `runtime` (see runtime_api.ts), that registers one handler per event block.
//
// Shape of the text: registrations per screen in the order given, each screen's handlers in
// workspace order; statements one per line, awaiting every operation that the runtime may finish
// later; one literal block context per block that runs in a context. A block's value inputs are
// computed when it starts: a value that is not a literal goes into a const just before its statement.
import type { BlockProgram, BlockRecord } from '../blocks/records.js';
import { children, eventBlocks, statementChain, WalkError } from '../blocks/walk.js';
import { asyncArrow, isLiteral, literal, mutationAttributes, type Emitter, type ResultName } from './emit.js';
import { GENERATORS } from './index.js';
import { blockType, type BlockKind } from '../blocks/block_types.js';

export class HandlerGenerationError extends Error {
  override name = 'HandlerGenerationError';
}

export const HEADER = [
  "// Quibbet handler program, generated from the block programs of the app's screens.",
  '// Body of a function of one parameter, runtime: it registers one handler per event block.',
];

class ScreenEmitter implements Emitter {
  /** Result names handed by the branches around the block being generated. */
  private readonly results: ResultName[] = [];
  /** Names of the consts of the chain being generated, and the lines that declare them. */
  private names = new Set<string>();
  private pending: string[] = [];

  constructor(
    private readonly program: BlockProgram,
    readonly screenId: string,
  ) {}

  handlers(): string[][] {
    return eventBlocks(this.program).map((block) => this.generate(block, 'event') as string[]);
  }

  value(block: BlockRecord, inputName: string): string {
    const child = this.input(block, inputName, 'value');
    return child === undefined ? 'undefined' : (this.generate(child, 'value') as string);
  }

  chain(block: BlockRecord, inputName: string): string[] {
    const savedNames = this.names;
    this.names = new Set();
    try {
      return this.walk(() => statementChain(this.program, block.id, inputName), block).flatMap((statement) =>
        this.statement(statement),
      );
    } finally {
      this.names = savedNames;
    }
  }

  branch(block: BlockRecord, inputName: string, param: ResultName | undefined, shown: boolean): string[] {
    if (!shown) {
      if (this.input(block, inputName, 'statement') !== undefined)
        this.fail(block, `it hides its ${inputName} branch but holds blocks in it`);
      return ['async () => {}'];
    }
    if (param !== undefined) this.results.push(param);
    try {
      const body = this.chain(block, inputName);
      return asyncArrow(body.length === 0 || param === undefined ? '' : param, body);
    } finally {
      if (param !== undefined) this.results.pop();
    }
  }

  result(block: BlockRecord, name: ResultName): string {
    if (!this.results.includes(name)) this.fail(block, `no enclosing cloud dictionary branch hands it a ${name}`);
    return name;
  }

  fixed(expression: string, role: string): string {
    if (isLiteral(expression)) return expression;
    let name = role;
    for (let n = 2; this.names.has(name); n++) name = `${role}${n}`;
    this.names.add(name);
    this.pending.push(`const ${name} = ${expression};`);
    return name;
  }

  context(block: BlockRecord): string {
    return `{ blockId: ${literal(block.id)}, blockType: ${literal(block.type)}, screenId: ${literal(this.screenId)} }`;
  }

  operation(block: BlockRecord, call: string): string {
    return blockType(block.type)?.inContext === true
      ? `await runtime.run(${this.context(block)}, () => ${call})`
      : call;
  }

  field(block: BlockRecord, name: string): string {
    const value = block.fields[name];
    if (value === undefined) this.fail(block, `it has no field ${name}`);
    return value;
  }

  mutation(block: BlockRecord): Record<string, string> {
    return mutationAttributes(block.mutation);
  }

  fail(block: BlockRecord, problem: string): never {
    throw new HandlerGenerationError(`block ${block.id} (${block.type}) on screen ${this.screenId}: ${problem}`);
  }

  /** A statement with the consts that fix its values written just before it. */
  private statement(block: BlockRecord): string[] {
    const savedPending = this.pending;
    this.pending = [];
    try {
      const lines = this.generate(block, 'statement') as string[];
      return [...this.pending, ...lines];
    } finally {
      this.pending = savedPending;
    }
  }

  private generate(block: BlockRecord, kind: Exclude<BlockKind, 'shadow'>): string[] | string {
    const generator = GENERATORS[block.type];
    if (generator === undefined) this.fail(block, 'unknown block type');
    const kinds = blockType(block.type)?.kinds ?? [];
    if (!kinds.includes(kind) && !(kind === 'value' && kinds.includes('shadow')))
      this.fail(block, `it cannot stand where ${ROLE_OF_KIND[kind]}`);
    if ((kind === 'value') !== block.is_output)
      this.fail(block, `its is_output is ${block.is_output} where ${ROLE_OF_KIND[kind]}`);
    const generated = generator(block, this);
    if ((kind === 'value') !== (typeof generated === 'string'))
      this.fail(block, `its generator does not produce ${ROLE_OF_KIND[kind]}`);
    return generated;
  }

  private input(block: BlockRecord, inputName: string, kind: 'value' | 'statement'): BlockRecord | undefined {
    const child = this.walk(() => children(this.program, block.id), block).inputs.get(inputName);
    if (child === undefined) return undefined;
    if (child.inputType !== kind)
      this.fail(block, `its input ${inputName} is a ${child.inputType} input, not a ${kind} input`);
    return child.block;
  }

  private walk<T>(read: () => T, block: BlockRecord): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof WalkError) this.fail(block, error.message);
      throw error;
    }
  }
}

const ROLE_OF_KIND: Record<Exclude<BlockKind, 'shadow'>, string> = {
  event: 'an event block stands (at the top of the program)',
  statement: 'a statement stands (in a chain)',
  value: 'a value stands (in a value input)',
};

/** One screen's part of the program: a comment naming the screen, then its registrations, a blank line apart. */
export function generateScreenHandlers(program: BlockProgram, screenId: string): string {
  const handlers = new ScreenEmitter(program, screenId).handlers();
  if (handlers.length === 0) return `// Screen ${screenId}: no handlers.\n`;
  const plural = handlers.length === 1 ? 'handler' : 'handlers';
  return (
    [
      `// Screen ${screenId}: ${handlers.length} ${plural}, in workspace order.`,
      ...handlers.map((lines) => lines.join('\n')),
    ].join('\n\n') + '\n'
  );
}

export function generateBlockCode(blockJsonMap: Record<string, BlockProgram>, screenOrder: string[]): string {
  const listed = new Set(screenOrder);
  const missing = Object.keys(blockJsonMap).filter((screenId) => !listed.has(screenId));
  if (missing.length > 0)
    throw new HandlerGenerationError(`screens missing from the screen order: ${missing.join(', ')}`);
  if (listed.size !== screenOrder.length)
    throw new HandlerGenerationError(`the screen order names a screen twice: ${screenOrder.join(', ')}`);
  const sections = screenOrder.map((screenId) => {
    const program = blockJsonMap[screenId];
    if (program === undefined) throw new HandlerGenerationError(`screen ${screenId} has no block program`);
    return generateScreenHandlers(program, screenId);
  });
  return [HEADER.join('\n') + '\n', ...sections].join('\n');
}
