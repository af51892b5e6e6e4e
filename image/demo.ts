// The demo page: every operation of the image module on a dropped image or one of our pictures, with sizes and times.
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  quant_process,
  resize_image,
  set_path,
  type ImageDataLike,
  type ImageInfo,
} from './index.js';

/**
 * Throws at once when the page lacks the id, so a mismatch between page and script shows up with
 * its name. The cast to T is not checked at run time: the caller must name the right element type.
 */
const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
};

const input = (id: string): HTMLInputElement => element<HTMLInputElement>(id);
/**
 * A blank field gives undefined, not the 0 that Number('') would return, so resize can leave that
 * side out of the request.
 */
const optionalNumber = (id: string): number | undefined => {
  const text = input(id).value.trim();
  return text === '' ? undefined : Number(text);
};

/**
 * One opened image. showSource replaces the whole record, and resize replaces it with a copy
 * holding other pixels. Until a resize yields new pixels, image and original are the same object,
 * and showImage and runOptiPng rely on that identity.
 */
interface Current {
  name: string;
  /** How the image was read: the call, for the info list. */
  readWith: string;
  /**
   * Can be empty when the bytes gave no type; showImage and showBytes each have a fallback for
   * that.
   */
  type: string;
  transparent: boolean;
  /** The original file's bytes. */
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * Never overwritten by resize, which starts from it each time.
   */
  original: ImageDataLike;
  /** The pixels the later steps use: the original or its resized copy. */
  image: ImageDataLike;
}

/**
 * Undefined until the first image has been read; the steps that need an image return early until
 * then.
 */
let current: Current | undefined;
/**
 * URLs handed out by objectUrl since the last resetResults. Each keeps its blob in memory until it
 * is revoked.
 */
let objectUrls: string[] = [];

const status = element<HTMLParagraphElement>('status');
const showStatus = (text: string, failed = false): void => {
  status.textContent = text;
  status.className = failed ? 'error' : '';
};

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Two decimals below 10 and one from there on: 3.14159 gives "3.14 ms", 12.34 gives "12.3 ms".
 */
const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
const sizeOf = (image: ImageDataLike): string => `${image.width} × ${image.height}`;
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/**
 * Awaiting the result lets synchronous and asynchronous work share one helper. A failure passes
 * through to the caller, and no time is reported for it.
 */
const timed = async <T>(work: () => T | Promise<T>): Promise<{ result: T; time: number }> => {
  const start = performance.now();
  const result = await work();
  return { result, time: performance.now() - start };
};

const objectUrl = (blob: Blob): string => {
  const url = URL.createObjectURL(blob);
  objectUrls.push(url);
  return url;
};

/**
 * Sets textContent, so file names and addresses appear as plain text and are not parsed as markup.
 */
const code = (text: string): HTMLElement => Object.assign(document.createElement('code'), { textContent: text });

/**
 * Cells from index numericFrom onward get the number style: with three cells and 2, just the last
 * one. The default equals the cell count, so no cell is marked.
 */
const addRow = (body: HTMLElement, cells: (string | Node)[], numericFrom = cells.length): void => {
  const row = document.createElement('tr');
  cells.forEach((cell, index) => {
    const td = document.createElement('td');
    if (index >= numericFrom) td.className = 'num';
    td.append(cell);
    row.append(td);
  });
  body.append(row);
};

/**
 * Drops the last extension only: "photo.large.png" becomes "photo.large", and a name without a dot
 * stays whole.
 */
const baseName = (): string => (current?.name ?? 'image').replace(/\.[^./]*$/, '');

/**
 * Draws the current pixels and fills the info list; called again after each resize, so everything
 * here overwrites what was there. The enlargement is a whole factor: 32 pixels wide gives min(8,
 * 3) = 3, shown at 96px; 10 wide gives min(8, 9) = 8, shown at 80px. For wider images the empty
 * string removes the width an earlier icon left behind.
 */
const showImage = (): void => {
  if (!current) return;
  const { image, original } = current;
  const preview = element<HTMLCanvasElement>('preview');
  // Setting the size also clears the canvas, so it must come before the pixels are put.
  preview.width = image.width;
  preview.height = image.height;
  preview.getContext('2d')?.putImageData(image as ImageData, 0, 0);
  // Icons are shown enlarged, pixel for pixel; larger images keep the size limits of the style sheet.
  preview.style.width = image.width < 96 ? `${image.width * Math.min(8, Math.floor(96 / image.width))}px` : '';
  element('info-name').textContent = current.name;
  element('info-read').replaceChildren(code(current.readWith));
  element('info-type').textContent = current.type || '(none found)';
  element('info-transparent').textContent = current.transparent ? 'yes' : 'no';
  element('info-bytes').textContent = `${kib(current.bytes.byteLength)} (${current.bytes.byteLength} bytes)`;
  element('info-size').textContent =
    image === original ? sizeOf(image) : `${sizeOf(image)}, resized from ${sizeOf(original)}`;
  // Four bytes per pixel, whatever the file's size: 100 × 100 pixels make 40000 bytes, shown as
  // 39.1 KiB.
  element('info-data').textContent = `${kib(image.data.length)} of RGBA`;
  element('image').hidden = false;
};

/** Step 2: the byte helpers on the original file's bytes, and the data URL read back. */
const showBytes = async (file: Blob): Promise<void> => {
  // The steps feed each other: the bytes read first go into the data URL and the File, and the
  // data URL is then decoded again. A failure in one ends the rest and reaches the status line
  // through openFile or openSample.
  if (!current) return;
  const steps = element('bytes-steps');
  steps.replaceChildren();
  const read = await timed(() => blob_to_arrayBuffer(file));
  addRow(steps, [code('blob_to_arrayBuffer(file)'), `${read.result.byteLength} bytes`, ms(read.time)], 2);
  // Where the bytes gave no type (an SVG drawing), the one the server or the file declared.
  const type = current.type || file.type || 'application/octet-stream';
  const dataUrl = await timed(() => get_base64_img_from_array_buffer(read.result, type));
  addRow(
    steps,
    [
      code(`get_base64_img_from_array_buffer(bytes, '${type}')`),
      `${dataUrl.result.slice(0, 48)}… (${dataUrl.result.length} characters)`,
      ms(dataUrl.time),
    ],
    2,
  );
  const info = await timed(() => get_string_img_info(dataUrl.result));
  addRow(
    steps,
    [
      code('get_string_img_info(dataUrl)'),
      `${info.result.type}, ${sizeOf(info.result.image_data)}, ${info.result.transparent ? 'transparent' : 'opaque'}`,
      ms(info.time),
    ],
    2,
  );
  // The check of current at the top does not carry into this callback, because current is a
  // variable that can be reassigned; hence the optional access and the spare name.
  const made = await timed(() => get_file_from_array_buffer(read.result, type, current?.name ?? 'image'));
  const link = Object.assign(document.createElement('a'), {
    href: objectUrl(made.result),
    download: made.result.name,
    textContent: 'download',
  });
  // addRow takes one node per cell, so the text and the link are wrapped together.
  const fileCell = document.createElement('span');
  fileCell.append(`File "${made.result.name}", ${made.result.type}, ${made.result.size} bytes: `, link);
  addRow(
    steps,
    [code(`get_file_from_array_buffer(bytes, '${type}', '${made.result.name}')`), fileCell, ms(made.time)],
    2,
  );
  element('bytes').hidden = false;
};

/** Step 4: the canvas's own encoders on the current pixels. */
const showCanvas = async (): Promise<void> => {
  if (!current) return;
  const steps = element('canvas-steps');
  steps.replaceChildren();
  // PNG is lossless and gets no quality, which also keeps that argument out of the printed call.
  for (const [type, quality] of [
    ['image/png', undefined],
    ['image/jpeg', 0.9],
  ] as const) {
    const call = `imagedata_to_blob(pixels, '${type}'${quality === undefined ? '' : `, ${quality}`})`;
    // Caught inside the loop, so a format that fails gets a row with its message and the other one
    // is still tried.
    try {
      const encoded = await timed(() => imagedata_to_blob(current!.image, type, quality));
      // The type shown is read from the blob that came back, not from the one asked for.
      addRow(steps, [code(call), encoded.result.type, kib(encoded.result.size), ms(encoded.time)], 2);
    } catch (failure) {
      // Empty cells keep the four columns aligned with the successful rows.
      addRow(steps, [code(call), messageOf(failure), '', '']);
    }
  }
  element('canvas').hidden = false;
};

/**
 * Runs before new pixels are shown or encoded again and after a resize, so the panels do not keep
 * results of earlier pixels.
 */
const resetResults = (): void => {
  for (const url of objectUrls) URL.revokeObjectURL(url);
  objectUrls = [];
  for (const id of ['result-jpeg', 'result-quant', 'result-optipng']) {
    const body = element(id).querySelector('.body') as HTMLDivElement;
    body.className = 'body muted';
    body.textContent = 'Not run yet.';
  }
};

/**
 * Shared end of openFile and openSample. The record must be set before showImage, showBytes and
 * showCanvas, since they read it from current. Nothing is caught here: both callers turn a failure
 * into a status message.
 */
const showSource = async (info: ImageInfo, name: string, readWith: string, file: Blob): Promise<void> => {
  resetResults();
  const bytes = new Uint8Array(await blob_to_arrayBuffer(file));
  current = {
    name,
    readWith,
    type: info.type,
    transparent: info.transparent,
    bytes,
    original: info.image_data,
    image: info.image_data,
  };
  showImage();
  input('resize-width').value = String(info.image_data.width);
  input('resize-height').value = String(info.image_data.height);
  element('resize-result').textContent = '';
  element('resize').hidden = false;
  element('codecs').hidden = false;
  // Awaited one after the other, so the timings of the two steps do not overlap.
  await showBytes(file);
  await showCanvas();
};

const openFile = async (file: File): Promise<void> => {
  showStatus(`Reading ${file.name}…`);
  try {
    // The reported time covers this call alone, not the display steps that follow.
    const info = await timed(() => get_file_img_info(file));
    await showSource(info.result, file.name, 'get_file_img_info(file)', file);
    showStatus(`Read in ${ms(info.time)}.`);
  } catch (failure) {
    showStatus(`${file.name}: ${messageOf(failure)}`, true);
  }
};

const openSample = async (address: string): Promise<void> => {
  showStatus(`Reading ${address}…`);
  try {
    const info = await timed(() => get_string_img_info(address));
    // The decoded info does not serve as the original file, so the file is fetched here for its
    // bytes, which the byte helpers and runOptiPng work on.
    const file = await (await fetch(address)).blob();
    // The name is the last segment of the address: "a/b/cat.png" gives "cat.png".
    await showSource(info.result, address.split('/').pop() ?? address, `get_string_img_info('${address}')`, file);
    showStatus(`Read in ${ms(info.time)}: the address is fetched once for its type, then loaded as an image.`);
  } catch (failure) {
    showStatus(`${address}: ${messageOf(failure)}`, true);
  }
};

/** What a JPEG of a transparent image shows: its pixels laid on an opaque background colour. */
const onBackground = (image: ImageDataLike, colour: string): ImageData => {
  // Expects the form #rrggbb; the starts 1, 3 and 5 skip the hash sign. "#ff8000" gives 255, 128
  // and 0.
  const background = [1, 3, 5].map((start) => Number.parseInt(colour.slice(start, start + 2), 16));
  const out = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    const alpha = image.data[i + 3] / 255;
    for (let channel = 0; channel < 3; channel += 1) {
      // Weighted by alpha: a red of 200 with alpha 51 (0.2) on a background of 255 gives 40 + 204
      // = 244. The clamped array rounds fractions to whole values.
      out[i + channel] = image.data[i + channel] * alpha + background[channel] * (1 - alpha);
    }
    // The new array starts at zero, so without this line every pixel would be fully transparent.
    out[i + 3] = 255;
  }
  return new ImageData(out, image.width, image.height);
};

/**
 * The PNG format defines no types 1 and 5; pngKind answers "unknown" for a value not listed here.
 */
const PNG_COLOUR_TYPES: Record<number, string> = {
  0: 'greyscale',
  2: '24-bit RGB',
  3: 'palette',
  4: 'greyscale with alpha',
  6: '32-bit RGBA',
};

/** The colour type in a PNG file's header (byte 25). */
const pngKind = (bytes: ArrayBuffer | Uint8Array): string => PNG_COLOUR_TYPES[new Uint8Array(bytes)[25]] ?? 'unknown';

/**
 * Reads the four bytes of each pixel as one 32-bit number and counts the distinct ones, so two
 * pixels differing only in alpha count as two colours. Byte order does not matter, as the numbers
 * are just compared. The data must start at a multiple of 4 in its buffer, or the constructor
 * throws.
 */
const colourCount = (image: ImageDataLike): number =>
  new Set(new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4)).size;

interface Shown {
  blob: Blob;
  fileName: string;
  /**
   * Pairs of term and value, listed in this order.
   */
  facts: [string, string][];
  note?: string;
  /**
   * Adds the "checks" class to the picture; on unless turned off, as runJpeg does for its opaque
   * result.
   */
  checks?: boolean;
}

/**
 * Replaces the panel's content with the picture, the facts, an optional note and a download link.
 * One object URL serves both picture and link, so it must stay valid while the panel is shown.
 */
const showResult = (id: string, { blob, fileName, facts, note, checks = true }: Shown): void => {
  const body = element(id).querySelector('.body') as HTMLDivElement;
  body.className = 'body';
  const url = objectUrl(blob);
  const small = (current?.image.width ?? 0) < 200;
  const picture = Object.assign(document.createElement('img'), {
    src: url,
    alt: fileName,
    className: `${checks ? 'checks' : ''} ${small ? 'small' : ''}`,
  });
  const list = document.createElement('dl');
  for (const [term, value] of facts) {
    list.append(
      Object.assign(document.createElement('dt'), { textContent: term }),
      Object.assign(document.createElement('dd'), { textContent: value }),
    );
  }
  body.replaceChildren(picture, list);
  if (note) body.append(Object.assign(document.createElement('p'), { className: 'note', textContent: note }));
  body.append(
    Object.assign(document.createElement('a'), { href: url, download: fileName, textContent: `Download ${fileName}` }),
  );
};

const showFailure = (id: string, failure: unknown): void => {
  const body = element(id).querySelector('.body') as HTMLDivElement;
  body.className = 'body';
  body.replaceChildren(
    Object.assign(document.createElement('p'), { className: 'error', textContent: messageOf(failure) }),
  );
};

/** A first call (which loads the codec when it is not loaded yet) and a second one. */
const twice = async <T>(work: () => Promise<T>): Promise<{ result: T; first: number; second: number }> => {
  // The calls run in turn, not side by side, so the second finds the codec the first one loaded.
  // Only the second result is kept, and the work must be repeatable on the same input.
  const first = await timed(work);
  const second = await timed(work);
  return { result: second.result, first: first.time, second: second.time };
};
const times = ({ first, second }: { first: number; second: number }): string =>
  `${ms(first)} first, ${ms(second)} again`;

const runJpeg = async (state: Current): Promise<void> => {
  const colour = input('background').value;
  // Only a transparent image is flattened; an opaque one goes to the encoder as it is.
  const pixels = state.transparent ? onBackground(state.image, colour) : state.image;
  // An empty field is no quality at all: the encoder's default, not quality 0.
  const typed = input('quality').value.trim();
  const options = { quality: typed === '' ? undefined : Number(typed) };
  const encoded = await twice(() => jpeg_encode(pixels, options));
  showResult('result-jpeg', {
    blob: new Blob([encoded.result], { type: 'image/jpeg' }),
    fileName: `${baseName()}.jpg`,
    facts: [
      ['Bytes', kib(encoded.result.byteLength)],
      ['Quality', options.quality === undefined ? 'the default (75)' : String(options.quality)],
      ['Time', times(encoded)],
    ],
    note: state.transparent
      ? `JPEG has no transparency: the transparent pixels were laid on the background colour ${colour} before encoding (without that they would turn black).`
      : undefined,
    checks: false,
  });
};

/**
 * Three stages, each fed by the one before: quant_process reduces the colours, the canvas writes
 * them as a PNG, and optipng_compress shrinks that file. The panel lists the size after both file
 * stages.
 */
const runQuantizer = async (state: Current): Promise<void> => {
  const options = { maxNumColors: Number(input('colors').value), dither: Number(input('dither').value) };
  const quantized = await twice(() => quant_process(state.image, options));
  const canvasPng = await timed(() => imagedata_to_blob(quantized.result, 'image/png'));
  const bytes = new Uint8Array(await blob_to_arrayBuffer(canvasPng.result));
  const optimized = await timed(() => optipng_compress(bytes));
  showResult('result-quant', {
    blob: new Blob([optimized.result], { type: 'image/png' }),
    fileName: `${baseName()}-${options.maxNumColors}.png`,
    facts: [
      ['Colours', `${colourCount(quantized.result)} of at most ${options.maxNumColors}`],
      ['quant_process', times(quantized)],
      ['Canvas PNG', `${kib(canvasPng.result.size)} (${pngKind(bytes)}) in ${ms(canvasPng.time)}`],
      [
        'optipng_compress',
        `${kib(optimized.result.byteLength)} (${pngKind(optimized.result)}) in ${ms(optimized.time)}`,
      ],
      ['Original file', kib(state.bytes.byteLength)],
    ],
    note: 'Shown as the file it becomes: the canvas writes every pixel in full, and optipng_compress stores the few colours as a palette.',
  });
};

/** A PNG file is optimized as it is, and its saving measured against itself; other files go through the canvas's PNG. */
const runOptiPng = async (state: Current): Promise<void> => {
  // Both conditions matter: after a resize the file's bytes no longer match the pixels. An
  // untouched PNG is used directly; the same PNG resized, or a JPEG, is first written by the
  // canvas.
  const ownPng = state.type === 'image/png' && state.image === state.original;
  const canvasPng = ownPng ? undefined : await timed(() => imagedata_to_blob(state.image, 'image/png'));
  const bytes = canvasPng ? new Uint8Array(await blob_to_arrayBuffer(canvasPng.result)) : state.bytes;
  const optimized = await twice(() => optipng_compress(bytes));
  // Measured against the bytes that went in, whichever way they came: 200 KiB reduced to 150 KiB
  // gives 100 - 75 = 25.
  const saved = 100 - (100 * optimized.result.byteLength) / bytes.byteLength;
  showResult('result-optipng', {
    blob: new Blob([optimized.result], { type: 'image/png' }),
    fileName: `${baseName()}-optimized.png`,
    facts: [
      canvasPng
        ? ['Canvas PNG', `${kib(bytes.byteLength)} (${pngKind(bytes)}) in ${ms(canvasPng.time)}`]
        : ['Your PNG file', `${kib(bytes.byteLength)} (${pngKind(bytes)})`],
      [
        'Optimized',
        `${kib(optimized.result.byteLength)} (${pngKind(optimized.result)}), ${saved.toFixed(1)} % smaller`,
      ],
      ['Time', times(optimized)],
    ],
  });
};

const runCodecs = async (): Promise<void> => {
  // Held for the whole run, so the three steps receive the same record even if current is replaced
  // meanwhile.
  const state = current;
  if (!state) return;
  resetResults();
  const run = element<HTMLButtonElement>('run');
  // Keeps a second run from being started with the button while this one is under way.
  run.disabled = true;
  showStatus('Running the codecs…');
  try {
    for (const [id, step] of [
      ['result-jpeg', runJpeg],
      ['result-quant', runQuantizer],
      ['result-optipng', runOptiPng],
    ] as const) {
      // Each step is awaited before the next, so the codecs do not compete for time in the
      // measurements. A failure goes to that step's own panel and the remaining steps still run,
      // which is why the status ends at "Done." either way.
      await step(state).catch((failure: unknown) => showFailure(id, failure));
    }
    showStatus('Done.');
  } finally {
    run.disabled = false;
  }
};

/**
 * Takes the box to fit, or undefined to go back to the original pixels.
 */
const resize = async (requested: { width?: number; height?: number } | undefined): Promise<void> => {
  if (!current) return;
  const result = element('resize-result');
  try {
    const { original } = current;
    // Starts from the original, so losses do not add up: going from 1000 to 500 and then asking
    // for 800 scales 1000 to 800.
    const resized = requested ? await timed(() => resize_image(original, requested)) : { result: original, time: 0 };
    // Makes a new record instead of changing the old one, so a codec run in progress keeps its
    // pixels. If resize_image throws, this line is not reached and the earlier image stays.
    current = { ...current, image: resized.result };
    if (!requested) result.textContent = '';
    else if (resized.result === original)
      result.textContent = `The same pixels came back: the box does not shrink ${sizeOf(original)}.`;
    else result.textContent = `${sizeOf(original)} → ${sizeOf(resized.result)} in ${ms(resized.time)}.`;
    result.className = '';
    showImage();
    resetResults();
    await showCanvas();
  } catch (failure) {
    result.textContent = messageOf(failure);
    result.className = 'error';
  }
};

const drop = element<HTMLDivElement>('drop');
const fileInput = input('file');
drop.addEventListener('click', () => fileInput.click());
fileInput.addEventListener('change', () => {
  const file = fileInput.files?.[0];
  if (file) void openFile(file);
});
// Browsers accept a drop only where dragover has been cancelled.
drop.addEventListener('dragover', (event) => {
  event.preventDefault();
  drop.classList.add('over');
});
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', (event) => {
  // Without this the browser would handle the dropped file itself, typically by opening it in
  // place of the page.
  event.preventDefault();
  drop.classList.remove('over');
  // Takes the first file of several; dragged text brings none and is ignored.
  const file = event.dataTransfer?.files[0];
  if (file) void openFile(file);
});
for (const button of document.querySelectorAll<HTMLButtonElement>('button.sample')) {
  button.addEventListener('click', () => void openSample(button.dataset.sample ?? ''));
}
element('resize-run').addEventListener(
  'click',
  () => void resize({ width: optionalNumber('resize-width'), height: optionalNumber('resize-height') }),
);
element('resize-reset').addEventListener('click', () => void resize(undefined));
element('run').addEventListener('click', () => void runCodecs());
// The shown path changes only once set_path has returned, and the quotes keep an empty path
// visible.
element('path-set').addEventListener('click', () => {
  const path = input('path-input').value;
  set_path(path);
  element('path-now').textContent = `'${path}'`;
});
