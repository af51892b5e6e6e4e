// Every codec's options checked by type and range through the module's entry, before any codec module loads.
import { beforeAll, describe, expect, it } from 'vitest';
import { gradient, pngFile } from '../../testing/image/fixtures.js';
import { freshImageModule, type FreshModule } from '../../testing/image/fresh_module.js';
import { mozjpegOptionSchema } from './mozjpeg/encoder.js';
import type { OptionRule } from './options.js';

let loaded: FreshModule;
beforeAll(async () => {
  loaded = await freshImageModule();
});

type Codec = 'libimagequant' | 'mozjpeg' | 'OptiPNG';

const call = (codec: Codec, options: unknown): Promise<unknown> => {
  const entry = loaded.entry;
  if (codec === 'libimagequant') return entry.quant_process(gradient(4, 4), options as never);
  if (codec === 'mozjpeg') return entry.jpeg_encode(gradient(4, 4), options as never);
  return entry.optipng_compress(pngFile(4, 4), options as never);
};

/** Values of the wrong type for a rule, with how a message shows each. */
const wrongTypes = (rule: OptionRule): [unknown, string][] =>
  rule.kind === 'boolean'
    ? [
        ['false', 'the string "false"'],
        [0, 'the number 0'],
        [1, 'the number 1'],
        [{}, 'a record'],
      ]
    : [
        ['5', 'the string "5"'],
        [true, 'the boolean true'],
        [[3], 'a list'],
        [5n, 'the bigint 5n'],
      ];

const rule = (name: string): string => {
  const taken = mozjpegOptionSchema[name as keyof typeof mozjpegOptionSchema];
  if (taken.kind === 'boolean') return 'true or false';
  if (taken.kind === 'choice') return taken.says;
  return `${taken.whole ? 'a whole number' : 'a number'} from ${taken.min} to ${taken.max}`;
};

const mozjpegWrongTypes = Object.entries(mozjpegOptionSchema).flatMap(([name, taken]) =>
  wrongTypes(taken).map(([value, shown]): [Codec, string, unknown, string] => [
    'mozjpeg',
    name,
    value,
    `${name} must be ${rule(name)}, got ${shown}`,
  ]),
);

const cases: [Codec, string, unknown, string][] = [
  ...mozjpegWrongTypes,
  ['mozjpeg', 'quality', 100.5, 'quality must be a number from 0 to 100, got 100.5'],
  ['mozjpeg', 'quality', -1, 'quality must be a number from 0 to 100, got -1'],
  ['mozjpeg', 'quality', Number.NaN, 'quality must be a number from 0 to 100, got NaN'],
  [
    'mozjpeg',
    'chroma_quality',
    Number.POSITIVE_INFINITY,
    'chroma_quality must be a number from 0 to 100, got Infinity',
  ],
  ['mozjpeg', 'smoothing', 2.5, 'smoothing must be a whole number from 0 to 100, got 2.5'],
  ['mozjpeg', 'quant_table', 9, 'quant_table must be a whole number from 0 to 8, got 9'],
  ['mozjpeg', 'trellis_loops', 0, 'trellis_loops must be a whole number from 1 to 100, got 0'],
  ['mozjpeg', 'chroma_subsample', 5, 'chroma_subsample must be a whole number from 1 to 4, got 5'],
  ['mozjpeg', 'color_space', 4, 'color_space must be 1 (GRAYSCALE), 2 (RGB) or 3 (YCbCr), got 4'],
  ['mozjpeg', 'color_space', 'RGB', 'color_space must be 1 (GRAYSCALE), 2 (RGB) or 3 (YCbCr), got the string "RGB"'],
  ['libimagequant', 'maxNumColors', '16', 'maxNumColors must be a whole number from 2 to 256, got the string "16"'],
  ['libimagequant', 'maxNumColors', Number.NaN, 'maxNumColors must be a whole number from 2 to 256, got NaN'],
  ['libimagequant', 'dither', true, 'dither must be a number from 0 to 1, got the boolean true'],
  ['libimagequant', 'dither', Number.NaN, 'dither must be a number from 0 to 1, got NaN'],
  ['libimagequant', 'zx', '4', 'zx must be 0 (the default speed) or a speed from 1 to 10, got the string "4"'],
  ['libimagequant', 'zx', -1, 'zx must be 0 (the default speed) or a speed from 1 to 10, got -1'],
  ['OptiPNG', 'level', '2', 'level must be a whole number from 0 to 7, got the string "2"'],
  ['OptiPNG', 'level', 2.5, 'level must be a whole number from 0 to 7, got 2.5'],
  ['OptiPNG', 'level', 8, 'level must be a whole number from 0 to 7, got 8'],
];

describe('codec options', () => {
  it.each(cases)('%s refuses %s = %s', async (codec, name, value, message) => {
    await expect(call(codec, { [name]: value })).rejects.toThrow(new Error(message));
    expect(loaded.loads).toEqual([]);
  });

  it.each([
    ['mozjpeg', { progressive: false, quality: 0, chroma_quality: 100, color_space: 1, smoothing: 100 }],
    ['libimagequant', { zx: 10, maxNumColors: 2, dither: 0 }],
    ['OptiPNG', { level: 2 }],
  ] as [Codec, object][])('%s takes the ends of its ranges: %j', async (codec, options) => {
    await expect(call(codec, options)).resolves.toBeDefined();
  });
});
