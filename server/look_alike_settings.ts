// Environment variables that look like one of the settings but are none (WORKER=4, DICT_STOR=…):
// the service would start on the default and the operator would never learn why. Only their names
// are told, never their values, which may be secrets.
//
// A name looks like a setting when, upper-cased and compared with each setting's name, it is
// within one edit (insert, delete, change or swap two neighbours) of a name of up to five letters,
// or two of a longer one, or the same but for its underscores; or when it starts with a prefix
// only the settings use (DICT_, REDIS_, METRICS_, COMMUNITY_, QUIBBET_). Node's and npm's own
// variables are never compared.

const OWN_PREFIXES = ['DICT_', 'REDIS_', 'METRICS_', 'COMMUNITY_', 'QUIBBET_'];
const OTHERS = /^(NODE_|NPM_)/;
const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Where a REDIS_ name is close to no setting, it most likely meant the Redis address. */
const REDIS_ADDRESS = 'DICT_STORE';

/** Edits from one name to the other, a swap of two neighbours counting as one. */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const change = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + change);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

const squashed = (name: string) => name.replaceAll('_', '');

/** The setting a variable that is none likely means, or undefined when it looks like none. */
export function meantSetting(variable: string, settings: readonly string[]): string | undefined {
  if (!VARIABLE.test(variable)) return undefined;
  const name = variable.toUpperCase();
  if (OTHERS.test(name) || settings.includes(variable)) return undefined;
  const withoutOwnPrefix = name.startsWith('QUIBBET_') ? name.slice('QUIBBET_'.length) : name;
  let best: { setting: string; distance: number } | undefined;
  for (const setting of settings) {
    const distance = squashed(withoutOwnPrefix) === squashed(setting) ? 0 : editDistance(withoutOwnPrefix, setting);
    if (best === undefined || distance < best.distance) best = { setting, distance };
  }
  if (best === undefined) return undefined;
  if (best.distance <= (best.setting.length <= 5 ? 1 : 2)) return best.setting;
  if (!OWN_PREFIXES.some((prefix) => name.startsWith(prefix))) return undefined;
  return name.startsWith('REDIS_') && !best.setting.startsWith('REDIS_') ? REDIS_ADDRESS : best.setting;
}

/** One line naming every variable that looks like a setting but is none, with what it likely means. */
export function lookAlikeWarning(variables: Iterable<string>, settings: readonly string[]): string | undefined {
  const found: string[] = [];
  for (const variable of variables) {
    const meant = meantSetting(variable, settings);
    if (meant !== undefined) found.push(`${variable} (did you mean ${meant}?)`);
  }
  if (found.length === 0) return undefined;
  return `${found.length === 1 ? 'this variable looks like a setting but is none, so it is' : 'these variables look like settings but are none, so they are'} ignored: ${found.join(', ')}`;
}
