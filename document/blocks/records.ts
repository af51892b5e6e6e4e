// The records of a screen's block program, as the project document stores them.

export interface BlockRecord {
  visible: 'visible';
  collapsed: boolean;
  editable: boolean;
  deletable: boolean;
  /** Field name to constraint map; only number blocks have entries. */
  field_constraints: Record<string, { min?: number; precision?: number }>;
  type: string;
  is_output: boolean;
  /** The empty text or a mutation string. */
  mutation: string;
  movable: boolean;
  /** Absent on event blocks. */
  parent_id?: string;
  field_extra_attr: Record<string, never>;
  is_shadow: boolean;
  /** Input name to shadow string (or the empty text for inputs without a default). */
  shadows: Record<string, string>;
  disabled: boolean;
  /** [x, y] on the workspace for event blocks, [0, 0] otherwise. */
  location: [number, number];
  id: string;
  /** Field values are always texts. */
  fields: Record<string, string>;
}

export interface NextConnection {
  type: 'next';
}

export interface InputConnection {
  input_name: string;
  input_type: 'value' | 'statement';
  type: 'input';
}

export type ConnectionRecord = NextConnection | InputConnection;

export interface CommentRecord {
  pinned: boolean;
  auto_layout: boolean;
  size: [number, number];
  location: [number, number];
  id: string;
  text: string;
  color_theme: string;
}

/** One screen's block program: keys in this order. */
export interface BlockProgram {
  comments: Record<string, CommentRecord>;
  blocks: Record<string, BlockRecord>;
  /** Parent block id to (child block id to connection record). */
  connections: Record<string, Record<string, ConnectionRecord>>;
}
