// The modern copies of a picture that the build writes beside it (".png.avif", ".png.webp"), and
// which one a client gets at the picture's own address: the first whose type its Accept header
// names. Only a type named outright counts: "image/*" and "*/*" are sent by browsers that decode
// neither format, so they get the picture as it is.
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export interface PictureCopy {
  suffix: string;
  type: string;
}

/** In the order they are offered: AVIF is the smaller where both are accepted. */
export const PICTURE_COPIES: readonly PictureCopy[] = [
  { suffix: '.avif', type: 'image/avif' },
  { suffix: '.webp', type: 'image/webp' },
];

/** The pictures that may have copies: the kinds browsers take in every format. */
const PICTURE = /\.(png|jpe?g)$/i;

/** The media types an Accept header names outright with a weight above zero, in lower case. */
export function namedTypes(accept: string | undefined): Set<string> {
  const named = new Set<string>();
  for (const entry of (accept ?? '').split(',')) {
    const [type = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const weight = params.find((param) => param.startsWith('q='));
    if (type === '' || type.includes('*')) continue;
    if (weight !== undefined && !(Number(weight.slice(2)) > 0)) continue;
    named.add(type);
  }
  return named;
}

/** The copy an Accept header asks for among `copies`, or undefined for the picture itself. */
export function copyFor(accept: string | undefined, copies: readonly PictureCopy[]): PictureCopy | undefined {
  const named = namedTypes(accept);
  return copies.find((copy) => named.has(copy.type));
}

/** Each picture under root that has copies beside it (path relative to root, with '/'), with its copies. */
export async function picturesWithCopies(root: string): Promise<Map<string, PictureCopy[]>> {
  let files: string[];
  try {
    files = await readdir(root, { recursive: true });
  } catch {
    return new Map();
  }
  const present = new Set(files.map((file) => file.split(path.sep).join('/')));
  const pictures = new Map<string, PictureCopy[]>();
  for (const file of present) {
    if (!PICTURE.test(file)) continue;
    const copies = PICTURE_COPIES.filter((copy) => present.has(`${file}${copy.suffix}`));
    if (copies.length > 0) pictures.set(file, copies);
  }
  return pictures;
}
