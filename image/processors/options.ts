// A caller's codec options over a codec's defaults, alike for every codec: no record, null, or a null or
// undefined field means the default; a field the codec does not have is an error that names it.

export const mergeOptions = <T extends object>(codec: string, defaults: T, options: unknown): T => {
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
  return Object.fromEntries(Object.entries(defaults).map(([name, value]) => [name, given[name] ?? value])) as T;
};
