// Reads the Prometheus text format (version 0.0.4) strictly: every line must be a HELP or TYPE
// comment or a sample of a family whose TYPE came before it, and a histogram's buckets must add up.
// Throws, naming the line, at the first one that does not.

export type MetricType = 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';

export interface Sample {
  /** The sample's own name: a histogram's carry _bucket, _sum and _count. */
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Family {
  type: MetricType;
  help: string | undefined;
  samples: Sample[];
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const LABEL = '[a-zA-Z_][a-zA-Z0-9_]*';
// Prometheus reads values with Go's ParseFloat, which takes NaN and Inf in any case (prom-client writes "Nan").
const VALUE = String.raw`(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|[+-]?[iI][nN][fF](?:[iI][nN][iI][tT][yY])?|[nN][aA][nN])`;
const LABEL_PAIR = String.raw`${LABEL}="(?:[^"\\\n]|\\[\\"n])*"`;
const SAMPLE = new RegExp(
  String.raw`^(${NAME})(?:\{((?:${LABEL_PAIR})(?:,${LABEL_PAIR})*,?)?\})? (${VALUE})(?: -?\d+)?$`,
);
const HELP = new RegExp(String.raw`^# HELP (${NAME}) (.*)$`);
const TYPE = new RegExp(String.raw`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);
const PAIR = new RegExp(String.raw`(${LABEL})="((?:[^"\\\n]|\\[\\"n])*)"`, 'g');

const SUFFIXES: Record<MetricType, string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

const unescape = (text: string) => text.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
const number = (text: string) => {
  if (/^[+-]?inf/i.test(text)) return text.startsWith('-') ? -Infinity : Infinity;
  return /^nan$/i.test(text) ? Number.NaN : Number(text);
};

function familyOf(families: Map<string, Family>, name: string): Family | undefined {
  for (const [family, { type }] of families)
    if (SUFFIXES[type].some((suffix) => `${family}${suffix}` === name)) return families.get(family);
  return undefined;
}

/** Each histogram series: buckets that never fall, the last at +Inf and equal to its _count. */
function checkHistogram(name: string, family: Family): void {
  const series = new Map<string, { buckets: [number, number][]; count?: number }>();
  for (const sample of family.samples) {
    const { le, ...rest } = sample.labels;
    const key = JSON.stringify(rest);
    const entry = series.get(key) ?? { buckets: [] };
    series.set(key, entry);
    if (sample.name.endsWith('_bucket')) {
      if (le === undefined) throw new Error(`${name}: a bucket without le`);
      entry.buckets.push([number(le), sample.value]);
    } else if (sample.name.endsWith('_count')) entry.count = sample.value;
  }
  for (const [key, { buckets, count }] of series) {
    const last = buckets.at(-1);
    if (last === undefined || last[0] !== Infinity || last[1] !== count)
      throw new Error(`${name} ${key}: the +Inf bucket must hold the count`);
    buckets.forEach(([le, n], i) => {
      if (i > 0 && (le <= buckets[i - 1][0] || n < buckets[i - 1][1]))
        throw new Error(`${name} ${key}: buckets out of order or falling at le=${le}`);
    });
  }
}

export function parsePrometheusText(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the text must end with a line break');
  const families = new Map<string, Family>();
  const helps = new Map<string, string>();
  for (const [index, line] of text.slice(0, -1).split('\n').entries()) {
    const fault = (what: string) => new Error(`line ${index + 1} ${what}: ${JSON.stringify(line)}`);
    const help = HELP.exec(line);
    const type = TYPE.exec(line);
    const sample = SAMPLE.exec(line);
    if (help) {
      if (helps.has(help[1])) throw fault('repeats a HELP');
      helps.set(help[1], unescape(help[2]));
      const family = families.get(help[1]);
      if (family) family.help = helps.get(help[1]);
    } else if (type) {
      if (families.has(type[1])) throw fault('repeats a TYPE');
      families.set(type[1], { type: type[2] as MetricType, help: helps.get(type[1]), samples: [] });
    } else if (sample) {
      const family = familyOf(families, sample[1]);
      if (family === undefined) throw fault('is a sample of no family typed before it');
      const labels: Record<string, string> = {};
      for (const [, label, value] of (sample[2] ?? '').matchAll(PAIR)) {
        if (label in labels) throw fault(`repeats the label ${label}`);
        labels[label] = unescape(value);
      }
      family.samples.push({ name: sample[1], labels, value: number(sample[3]) });
    } else if (/^# (HELP|TYPE) /.test(line)) {
      throw fault('is a malformed HELP or TYPE');
    } else if (line !== '' && !line.startsWith('# ')) {
      throw fault('is neither a comment nor a sample');
    }
  }
  for (const [name, family] of families) if (family.type === 'histogram') checkHistogram(name, family);
  return families;
}

/** The value of the sample with this name and exactly these labels; 0 when its family has none yet (a counter never moved). */
export function sampleValue(families: Map<string, Family>, name: string, labels: Record<string, string> = {}): number {
  const family = familyOf(families, name);
  if (family === undefined) throw new Error(`no metric family has samples named ${name}`);
  const found = family.samples.find(
    (s) =>
      s.name === name &&
      Object.keys(s.labels).length === Object.keys(labels).length &&
      Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  return found?.value ?? 0;
}
