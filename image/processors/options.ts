// A caller's codec options over a codec's defaults, alike for every codec: no record, null, or a null or
// undefined field means the default; a field the codec does not have is an error that names it, and each field
// is checked against the codec's schema, so that a string "false" is never taken for true.

/** What one option takes; `says` words the rule where the plain range would mislead. */
export type OptionRule =
  | { kind: 'boolean' }
  | { kind: 'number'; min: number; max: number; whole: boolean; says?: string }
  | { kind: 'choice'; values: readonly number[]; says: string };

export type OptionSchema<T> = { readonly [K in keyof T]: OptionRule };

/** The value as a message shows it: its type too when that is not the one the rule takes. */
const shown = (value: unknown, rightType: boolean): string => {
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  const text = typeof value === 'bigint' ? `${value}n` : String(value);
  return rightType ? text : `the ${typeof value} ${text}`;
};

const checkOption = (name: string, rule: OptionRule, value: unknown): void => {
  switch (rule.kind) {
    case 'boolean':
      if (typeof value !== 'boolean') throw new Error(`${name} must be true or false, got ${shown(value, false)}`);
      return;
    case 'number': {
      const says = rule.says ?? `${rule.whole ? 'a whole number' : 'a number'} from ${rule.min} to ${rule.max}`;
      const isNumber = typeof value === 'number';
      if (!isNumber || !(value >= rule.min && value <= rule.max) || (rule.whole && !Number.isInteger(value))) {
        throw new Error(`${name} must be ${says}, got ${shown(value, isNumber)}`);
      }
      return;
    }
    case 'choice':
      if (typeof value !== 'number' || !rule.values.includes(value)) {
        throw new Error(`${name} must be ${rule.says}, got ${shown(value, typeof value === 'number')}`);
      }
      return;
  }
};

export const mergeOptions = <T extends object>(
  codec: string,
  defaults: T,
  schema: OptionSchema<T>,
  options: unknown,
): T => {
  if (options === undefined || options === null) return { ...defaults };
  if (typeof options !== 'object' || Array.isArray(options)) {
    throw new Error(`The ${codec} options must be a record, not ${Array.isArray(options) ? 'a list' : typeof options}`);
  }
  const given = options as Record<string, unknown>;
  const unknown = Object.keys(given).filter((name) => !Object.hasOwn(defaults, name));
  if (unknown.length > 0) {
    const known = Object.keys(defaults).join(', ');
    throw new Error(
      `${codec} has no option ${unknown.join(', ')}${known ? `; its options are ${known}` : '; it takes none'}`,
    );
  }
  // Every field of the defaults, in their order.
  const merged = Object.fromEntries(Object.entries(defaults).map(([name, value]) => [name, given[name] ?? value]));
  const rules = schema as Record<string, OptionRule>;
  for (const [name, value] of Object.entries(merged)) checkOption(name, rules[name], value);
  return merged as T;
};
