// Format recognition by the marks at the start of a file.

export interface FileTypeResult {
  ext: string;
  mime: string;
}

interface Signature extends FileTypeResult {
  /** Byte values to match; null matches any byte. */
  bytes: readonly (number | null)[];
  offset?: number;
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

// The first match wins, so the two-byte BMP mark comes last.
const signatures: readonly Signature[] = [
  { ext: 'png', mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { ext: 'jpg', mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { ext: 'gif', mime: 'image/gif', bytes: ascii('GIF87a') },
  { ext: 'gif', mime: 'image/gif', bytes: ascii('GIF89a') },
  { ext: 'webp', mime: 'image/webp', bytes: [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')] },
  { ext: 'avif', mime: 'image/avif', bytes: ascii('ftypavif'), offset: 4 },
  { ext: 'avif', mime: 'image/avif', bytes: ascii('ftypavis'), offset: 4 },
  { ext: 'tif', mime: 'image/tiff', bytes: [0x49, 0x49, 0x2a, 0x00] },
  { ext: 'tif', mime: 'image/tiff', bytes: [0x4d, 0x4d, 0x00, 0x2a] },
  { ext: 'ico', mime: 'image/x-icon', bytes: [0x00, 0x00, 0x01, 0x00] },
  { ext: 'bmp', mime: 'image/bmp', bytes: ascii('BM') },
];

const matches = (bytes: Uint8Array, signature: Signature): boolean => {
  const offset = signature.offset ?? 0;
  if (bytes.length < offset + signature.bytes.length) return false;
  return signature.bytes.every((expected, index) => expected === null || bytes[offset + index] === expected);
};

/** The format of a whole file's bytes, or undefined when none of the known marks is there. */
export const fileType = (buffer: ArrayBuffer | ArrayBufferView): FileTypeResult | undefined => {
  const bytes = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  const found = signatures.find((signature) => matches(bytes, signature));
  return found ? { ext: found.ext, mime: found.mime } : undefined;
};
