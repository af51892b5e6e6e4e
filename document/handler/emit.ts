// What a block type's generator function gets to work with, and the small text helpers they share.
import type { BlockRecord } from '../blocks/records.js';

/** Parameter names of the cloud dictionary branches; JS scoping makes a result block see the nearest enclosing one. */
export type ResultName = 'count' | 'storedValue' | 'failure';

export interface Emitter {
  readonly screenId: string;
  /** The expression of the block in a value input; `undefined` for an empty input. */
  value(block: BlockRecord, inputName: string): string;
  /** An arrow function for a cloud dictionary branch: `async () => {}` when hidden or empty. */
  branch(block: BlockRecord, inputName: string, param: ResultName | undefined, shown: boolean): string[];
  /** The lines of the statement chain in a statement input, not indented. */
  chain(block: BlockRecord, inputName: string): string[];
  /** The name of an enclosing branch's result, or a generation failure when no branch around hands one. */
  result(block: BlockRecord, name: ResultName): string;
  /**
   * Fixes a value when its block starts: a literal stays inline, anything else becomes a const
   * written just before the block's statement, so the operation sees the value of that moment.
   */
  fixed(expression: string, role: string): string;
  /** The block's literal context: `{ blockId: "...", blockType: "...", screenId: "..." }`. */
  context(block: BlockRecord): string;
  /** The call of a block's operation: `await runtime.run(context, () => call)` when its type runs in a block context, else the call. */
  operation(block: BlockRecord, call: string): string;
  /** A field's text; generation fails when the block lacks it. */
  field(block: BlockRecord, name: string): string;
  /** The attributes of the block's mutation string. */
  mutation(block: BlockRecord): Record<string, string>;
  fail(block: BlockRecord, problem: string): never;
}

/** A generator returns lines for event and statement blocks and an expression for value blocks. */
export type BlockGenerator = (block: BlockRecord, g: Emitter) => string[] | string;

export const INDENT = '  ';

/** A string literal; non-ASCII text stays readable. */
export const literal = (text: string): string => JSON.stringify(text);

const isStringLiteral = (expression: string): boolean => {
  if (!expression.startsWith('"')) return false;
  try {
    const parsed: unknown = JSON.parse(expression);
    return typeof parsed === 'string' && JSON.stringify(parsed) === expression;
  } catch {
    return false;
  }
};

export const isLiteral = (expression: string): boolean =>
  ['true', 'false', 'undefined'].includes(expression) ||
  isStringLiteral(expression) ||
  (/^-?\d/.test(expression) && String(Number(expression)) === expression);

export const indent = (lines: readonly string[]): string[] => lines.map((line) => (line === '' ? line : INDENT + line));

/** Writes pieces one after another; a multi-line piece continues on the current line and leaves the text on its last. */
export function inline(...pieces: (string | readonly string[])[]): string[] {
  const lines: string[] = [''];
  for (const piece of pieces) {
    const pieceLines = typeof piece === 'string' ? [piece] : piece;
    pieceLines.forEach((text, i) => {
      if (i === 0) lines[lines.length - 1] += text;
      else lines.push(text);
    });
  }
  return lines;
}

/** An async arrow function around a chain. */
export const asyncArrow = (params: string, body: readonly string[]): string[] =>
  body.length === 0 ? [`async (${params}) => {}`] : [`async (${params}) => {`, ...indent(body), '}'];

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Attributes of a mutation element such as `<mutation xmlns="..." else="1"></mutation>`. */
export function mutationAttributes(mutation: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const element = /^<mutation\b([^>]*)>/.exec(mutation.trim());
  if (element === null) return attributes;
  for (const [, name, raw] of element[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) {
    attributes[name] = raw.replace(/&(amp|lt|gt|quot|apos);/g, (_, entity: string) => ENTITIES[entity]);
  }
  return attributes;
}
