// Writes a screen's block program from a readable description: each handler is an event block
// with its chain, each block lists its inputs in the order of its `shadows`. Ids are derived from
// the screen and the block's path in the program, so the same description always yields the same
// ids and a change to one handler leaves the ids of the others alone.
import { createHash } from 'node:crypto';
import { blockType } from './block_types.js';
import type { BlockProgram, BlockRecord, CommentRecord, ConnectionRecord } from './records.js';
import { addedPartShadowString, emptyString, shadowString, typeOnlyShadowString, type ShadowField } from './xml.js';

/** The default shadow that an input's `shadows` entry describes. */
export type ShadowDefault =
  | { form: 'shadow'; type: string; field?: ShadowField; inline?: boolean }
  | { form: 'empty' }
  | { form: 'typeOnly'; type: string }
  | { form: 'addedPart'; type: string; fieldName: string };

export type Slot =
  /** An input that only lays out the block: empty shadow text, nothing plugged in. */
  | { kind: 'layout'; name: string }
  | { kind: 'statement'; name: string; chain: BlockSpec[] }
  | { kind: 'value'; name: string; default: ShadowDefault | undefined; block: BlockSpec | undefined };

export type FieldConstraints = BlockRecord['field_constraints'];

export interface BlockSpec {
  type: string;
  /** A value block, plugged into a value input. */
  output: boolean;
  /** The block is its input's default shadow: it takes the id that the shadow string names. */
  shadow?: boolean;
  fields?: Record<string, string>;
  fieldConstraints?: FieldConstraints;
  mutation?: string;
  slots?: Slot[];
  /** Write this block's input connections last input first (the order of a connection map means nothing). */
  reverseConnections?: boolean;
}

export interface CommentSpec {
  text: string;
  location: [number, number];
  size: [number, number];
  pinned: boolean;
  autoLayout: boolean;
  colorTheme: string;
}

export class BuildError extends Error {
  override name = 'BuildError';
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 letters and digits from a digest of the path. */
export function derivedId(path: string): string {
  const digest = createHash('sha256').update(path).digest();
  let id = '';
  for (let i = 0; id.length < 20; i++) id += ID_ALPHABET[digest[i]! % ID_ALPHABET.length];
  return id;
}

/** The description fits its type's record: a kind the type has, and only fields the type carries. */
function checkType(spec: BlockSpec, path: string): void {
  const known = blockType(spec.type);
  if (known === undefined) throw new BuildError(`block ${spec.type} at ${path} is of no known block type`);
  const kinds = known.kinds;
  const fits = spec.output
    ? kinds.includes('value') || kinds.includes('shadow')
    : kinds.includes('statement') || kinds.includes('event');
  if (!fits)
    throw new BuildError(
      `block ${spec.type} at ${path} is ${spec.output ? 'a value' : 'not a value'} block, but its type stands as ${kinds.join(' or ')}`,
    );
  const extra = Object.keys(spec.fields ?? {}).filter((name) => !known.fields.includes(name));
  if (extra.length > 0)
    throw new BuildError(`block ${spec.type} at ${path} carries fields its type does not have: ${extra.join(', ')}`);
}

export class ProgramBuilder {
  private readonly comments: Record<string, CommentRecord> = {};
  private readonly blocks: Record<string, BlockRecord> = {};
  private readonly connections: Record<string, Record<string, ConnectionRecord>> = {};
  private readonly usedIds = new Set<string>();

  constructor(readonly screenId: string) {}

  /** One handler: an event block at its workspace position, keyed by a name unique on the screen. */
  event(key: string, location: [number, number], spec: BlockSpec): this {
    if (spec.output) throw new BuildError(`event block ${key} must not be a value block`);
    this.place(spec, `${this.screenId}/${key}`, undefined, location);
    return this;
  }

  comment(key: string, spec: CommentSpec): this {
    const id = this.claim(`${this.screenId}/comment/${key}`);
    this.comments[id] = {
      pinned: spec.pinned,
      auto_layout: spec.autoLayout,
      size: spec.size,
      location: spec.location,
      id,
      text: spec.text,
      color_theme: spec.colorTheme,
    };
    return this;
  }

  build(): BlockProgram {
    return { comments: this.comments, blocks: this.blocks, connections: this.connections };
  }

  private claim(path: string): string {
    const id = derivedId(path);
    if (this.usedIds.has(id)) throw new BuildError(`two blocks at ${path} share the id ${id}`);
    this.usedIds.add(id);
    return id;
  }

  /** Writes the block at `path` and everything below it; returns its id. */
  private place(
    spec: BlockSpec,
    path: string,
    parentId: string | undefined,
    location: [number, number],
    ownId?: string,
  ): string {
    checkType(spec, path);
    const id = ownId ?? this.claim(path);
    const shadows: Record<string, string> = {};
    const inputs: [string, ConnectionRecord][] = [];
    const slots = spec.slots ?? [];
    if (
      spec.shadow === true &&
      slots.some(
        (slot) =>
          slot.kind !== 'layout' && (slot.kind === 'statement' ? slot.chain.length > 0 : slot.block !== undefined),
      )
    ) {
      throw new BuildError(`shadow block ${spec.type} at ${path} must not hold other blocks`);
    }
    const record: BlockRecord = {
      visible: 'visible',
      collapsed: false,
      editable: true,
      deletable: true,
      field_constraints: spec.fieldConstraints ?? {},
      type: spec.type,
      is_output: spec.output,
      mutation: spec.mutation ?? '',
      movable: true,
      ...(parentId === undefined ? {} : { parent_id: parentId }),
      field_extra_attr: {},
      is_shadow: spec.shadow === true,
      shadows,
      disabled: false,
      location,
      id,
      fields: spec.fields ?? {},
    };
    this.blocks[id] = record;
    this.connections[id] = {};

    for (const slot of slots) {
      if (slot.name in shadows)
        throw new BuildError(`block ${spec.type} at ${path} lists the input ${slot.name} twice`);
      const slotPath = `${path}.${slot.name}`;
      if (slot.kind === 'layout') {
        shadows[slot.name] = '';
      } else if (slot.kind === 'statement') {
        shadows[slot.name] = '';
        let previous: string | undefined;
        slot.chain.forEach((child, index) => {
          if (child.output) throw new BuildError(`value block ${child.type} cannot stand in the chain of ${slotPath}`);
          const childPath = `${slotPath}[${index}]`;
          if (previous === undefined) {
            const childId = this.place(child, childPath, id, [0, 0]);
            inputs.push([childId, { input_name: slot.name, input_type: 'statement', type: 'input' }]);
            previous = childId;
          } else {
            const childId = this.place(child, childPath, previous, [0, 0]);
            this.connections[previous]![childId] = { type: 'next' };
            previous = childId;
          }
        });
      } else {
        const { block } = slot;
        if (block !== undefined && !block.output)
          throw new BuildError(`statement block ${block.type} cannot fill the value input ${slotPath}`);
        const named = slot.default !== undefined && slot.default.form !== 'typeOnly';
        const fillsDefault = block?.shadow === true && named;
        if (block?.shadow === true && slot.default === undefined) {
          throw new BuildError(`shadow block ${block.type} at ${slotPath} needs a default shadow for its input`);
        }
        const defaultId = named ? this.claim(fillsDefault ? slotPath : `${slotPath}#default`) : undefined;
        shadows[slot.name] = this.shadowText(slot.default, defaultId);
        if (block !== undefined) {
          const childId = this.place(block, slotPath, id, [0, 0], fillsDefault ? defaultId : undefined);
          inputs.push([childId, { input_name: slot.name, input_type: 'value', type: 'input' }]);
        }
      }
    }
    if (spec.reverseConnections === true) inputs.reverse();
    // Successors are added by the chain that holds this block, after its inputs.
    for (const [childId, connection] of inputs) this.connections[id]![childId] = connection;
    return id;
  }

  private shadowText(shadow: ShadowDefault | undefined, id: string | undefined): string {
    if (shadow === undefined) return '';
    switch (shadow.form) {
      case 'shadow':
        return shadowString(shadow.type, id!, shadow.field, shadow.inline === true);
      case 'empty':
        return emptyString(id!);
      case 'typeOnly':
        return typeOnlyShadowString(shadow.type);
      case 'addedPart':
        return addedPartShadowString(shadow.type, id!, shadow.fieldName);
    }
  }
}
