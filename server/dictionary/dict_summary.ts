// What a backup says of each dictionary it holds, so that a restore can tell a copy that lost
// records from a whole one.

export interface DictSummary {
  id: number;
  /** Records stored, which is also the highest key: keys run from 1 without gaps. */
  records: number;
  generation: number;
}

/** The first way the data differs from what the manifest says of it, or undefined when they agree. */
export function summaryMismatch(said: readonly DictSummary[], found: readonly DictSummary[]): string | undefined {
  const byId = new Map(found.map((dict) => [dict.id, dict]));
  for (const dict of said) {
    const there = byId.get(dict.id);
    if (!there) return `dictionary ${dict.id} is missing`;
    if (there.records !== dict.records)
      return `dictionary ${dict.id} holds ${there.records} records where the manifest says ${dict.records}`;
    if (there.generation !== dict.generation)
      return `dictionary ${dict.id} is at generation ${there.generation} where the manifest says ${dict.generation}`;
    byId.delete(dict.id);
  }
  const [extra] = byId.keys();
  return extra === undefined ? undefined : `dictionary ${extra} is not in the manifest`;
}
