// The demo page: try the image module on a picked or dropped image.
import {
  blob_to_arrayBuffer,
  get_file_img_info,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  quant_process,
  resize_image,
  type ImageDataLike,
} from './index.js';

const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
};

const drop = element<HTMLDivElement>('drop');
const fileInput = element<HTMLInputElement>('file');
const status = element<HTMLParagraphElement>('status');
const preview = element<HTMLCanvasElement>('preview');
const number = (id: string): number => Number(element<HTMLInputElement>(id).value);
const optionalNumber = (id: string): number | undefined => {
  const text = element<HTMLInputElement>(id).value.trim();
  return text === '' ? undefined : Number(text);
};

let current: { image: ImageDataLike; name: string; type: string; bytes: number; transparent: boolean } | undefined;
let links: string[] = [];

const showStatus = (text: string, failed = false): void => {
  status.textContent = text;
  status.className = failed ? 'error' : '';
};

const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB (${bytes} bytes)`;

const showImage = (): void => {
  if (!current) return;
  const { image } = current;
  preview.width = image.width;
  preview.height = image.height;
  preview.getContext('2d')?.putImageData(image as ImageData, 0, 0);
  element('info-name').textContent = current.name;
  element('info-size').textContent = `${image.width} × ${image.height}`;
  element('info-type').textContent = current.type || '(none)';
  element('info-transparent').textContent = current.transparent ? 'yes' : 'no';
  element('info-bytes').textContent = kilobytes(current.bytes);
  element<HTMLInputElement>('resize-width').value = String(image.width);
  element<HTMLInputElement>('resize-height').value = String(image.height);
  element('image').hidden = false;
  element('codecs').hidden = false;
};

const open = async (file: File): Promise<void> => {
  showStatus(`Reading ${file.name}…`);
  try {
    const info = await get_file_img_info(file);
    current = { image: info.image_data, name: file.name, type: info.type, bytes: file.size, transparent: info.transparent };
    showImage();
    showStatus('');
  } catch (failure) {
    showStatus(`${file.name}: ${(failure as Error).message}`, true);
  }
};

const showResult = (id: string, blob: Blob, fileName: string, lines: string[]): void => {
  const url = URL.createObjectURL(blob);
  links.push(url);
  const body = element(id).querySelector('.body') as HTMLDivElement;
  body.replaceChildren();
  const picture = document.createElement('img');
  picture.src = url;
  picture.alt = fileName;
  const facts = document.createElement('dl');
  for (const line of lines) {
    const [term, value] = line.split(': ');
    facts.append(Object.assign(document.createElement('dt'), { textContent: term }));
    facts.append(Object.assign(document.createElement('dd'), { textContent: value }));
  }
  const download = Object.assign(document.createElement('a'), { href: url, download: fileName, textContent: `Download ${fileName}` });
  body.append(picture, facts, download);
};

const showFailure = (id: string, failure: unknown): void => {
  const body = element(id).querySelector('.body') as HTMLDivElement;
  body.replaceChildren(Object.assign(document.createElement('p'), { className: 'error', textContent: (failure as Error).message }));
};

const timed = async <T>(work: () => Promise<T>): Promise<[T, string]> => {
  const start = performance.now();
  const result = await work();
  return [result, `${(performance.now() - start).toFixed(1)} ms`];
};

const baseName = (): string => (current?.name ?? 'image').replace(/\.[^.]*$/, '');

const runCodecs = async (): Promise<void> => {
  if (!current) return;
  const { image } = current;
  for (const url of links) URL.revokeObjectURL(url);
  links = [];
  const run = element<HTMLButtonElement>('run');
  run.disabled = true;
  showStatus('Running the codecs…');
  try {
    try {
      const options = { quality: number('quality') };
      await jpeg_encode(image, options);
      const [jpeg, time] = await timed(() => jpeg_encode(image, options));
      showResult('result-jpeg', new Blob([jpeg], { type: 'image/jpeg' }), `${baseName()}.jpg`, [
        `Bytes: ${kilobytes(jpeg.byteLength)}`,
        `Time: ${time}`,
      ]);
    } catch (failure) {
      showFailure('result-jpeg', failure);
    }
    try {
      const options = { maxNumColors: number('colors'), dither: number('dither') };
      await quant_process(image, options);
      const [quantized, time] = await timed(() => quant_process(image, options));
      const png = await imagedata_to_blob(quantized, 'image/png');
      showResult('result-quant', png, `${baseName()}-${options.maxNumColors}.png`, [
        `Bytes: ${kilobytes(png.size)} as PNG`,
        `Time: ${time}`,
      ]);
    } catch (failure) {
      showFailure('result-quant', failure);
    }
    try {
      const png = new Uint8Array(await blob_to_arrayBuffer(await imagedata_to_blob(image, 'image/png')));
      await optipng_compress(png);
      const [optimized, time] = await timed(() => optipng_compress(png));
      showResult('result-optipng', new Blob([optimized], { type: 'image/png' }), `${baseName()}-optimized.png`, [
        `Bytes: ${kilobytes(optimized.byteLength)}`,
        `Canvas PNG: ${kilobytes(png.byteLength)}`,
        `Time: ${time}`,
      ]);
    } catch (failure) {
      showFailure('result-optipng', failure);
    }
    showStatus('Times are of a second run, once each codec has loaded.');
  } finally {
    run.disabled = false;
  }
};

drop.addEventListener('click', () => fileInput.click());
fileInput.addEventListener('change', () => {
  const file = fileInput.files?.[0];
  if (file) void open(file);
});
drop.addEventListener('dragover', (event) => {
  event.preventDefault();
  drop.classList.add('over');
});
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', (event) => {
  event.preventDefault();
  drop.classList.remove('over');
  const file = event.dataTransfer?.files[0];
  if (file) void open(file);
});

element('resize').addEventListener('click', () => {
  if (!current) return;
  const requested = { width: optionalNumber('resize-width'), height: optionalNumber('resize-height') };
  try {
    current = { ...current, image: resize_image(current.image, requested) };
    showImage();
    showStatus('');
  } catch (failure) {
    showStatus((failure as Error).message, true);
  }
});
element('run').addEventListener('click', () => void runCodecs());
