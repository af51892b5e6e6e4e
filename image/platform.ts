// The services the image module asks of its host: a drawing surface, image decoding, fetching, loading
// compiled codec code and a console log. The browser's serve by default; other hosts hand in their own.

/** Four bytes a pixel (red, green, blue, alpha), rows from the top. */
export interface ImageDataLike {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Something a drawing context can draw: a surface or a decoded image. `source` is the host's own object. */
export interface Drawable {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
}

export interface DecodedImage extends Drawable {
  /** Releases what the host holds for the image, where it holds anything. */
  close?(): void;
}

export interface DrawingContext {
  /** Replaces the pixels at (dx, dy) with the record's bytes. */
  putImageData(image: ImageDataLike, dx: number, dy: number): void;
  drawImage(
    source: Drawable,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageDataLike;
  /** True once the surface behind the context has failed (browsers: a canvas too large to allocate). */
  isLost?(): boolean;
}

export interface Surface extends Drawable {
  getContext(): DrawingContext | null;
  /** Encodes the surface as a file; missing where the host cannot, so callers test for it before each use. */
  toBlob?(type: string, quality?: number): Promise<Blob | null>;
  toDataURL(type: string, quality?: number): string;
}

export interface ImagePlatform {
  /** A fully transparent surface. */
  createSurface(width: number, height: number): Surface;
  createImageData(data: Uint8ClampedArray, width: number, height: number): ImageDataLike;
  /** Image bitmap decoding; undefined where the host has none. */
  readonly createImageBitmap?: (blob: Blob) => Promise<DecodedImage>;
  /** The fallback decoder, for hosts without image bitmap decoding, and the decoder of the bytes found at an address. */
  decodeBlob(blob: Blob): Promise<DecodedImage>;
  /** Any address, data URLs included; in Node also a file path or a file: URL. */
  fetch(address: string): Promise<Response>;
  /** The absolute address of a file named by the module path: a URL, or (in Node) a file path. */
  resolve(address: string): string;
  /** Imports a codec's script from its absolute address. */
  loadScript(address: string): Promise<unknown>;
  /** Reads a codec's compiled code from the location its locate hook gave; the signal ends a load that takes too long. */
  readonly loadWasm: (fileName: string, location: string, signal: AbortSignal) => Promise<BufferSource>;
  log(...parts: unknown[]): void;
}

type BrowserCanvas = HTMLCanvasElement | OffscreenCanvas;

// Pixel buffers of shared memory are left out of the typings of ImageData; the browser checks them itself.
const pixels = (data: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> => data as Uint8ClampedArray<ArrayBuffer>;

const toImageData = (image: ImageDataLike): ImageData =>
  image instanceof ImageData ? image : new ImageData(pixels(image.data), image.width, image.height);

const browserContext = (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): DrawingContext => ({
  putImageData(image, dx, dy) {
    // ImageData cannot be empty; an empty record changes no pixel anyway.
    if (image.width === 0 || image.height === 0) return;
    context.putImageData(toImageData(image), dx, dy);
  },
  drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh) {
    context.drawImage(source.source as CanvasImageSource, sx, sy, sw, sh, dx, dy, dw, dh);
  },
  getImageData: (sx, sy, sw, sh) => context.getImageData(sx, sy, sw, sh),
  isLost: () =>
    'isContextLost' in context && typeof context.isContextLost === 'function' ? context.isContextLost() : false,
});

const browserSurface = (canvas: BrowserCanvas): Surface => {
  const surface: Surface = {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    source: canvas,
    getContext() {
      const context = canvas.getContext('2d');
      return context ? browserContext(context as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) : null;
    },
    toDataURL(type, quality) {
      // An OffscreenCanvas has no data URL; "data:," is what a canvas gives when it cannot encode itself.
      return 'toDataURL' in canvas ? canvas.toDataURL(type, quality) : 'data:,';
    },
  };
  if ('toBlob' in canvas && typeof canvas.toBlob === 'function') {
    surface.toBlob = (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  } else if ('convertToBlob' in canvas && typeof canvas.convertToBlob === 'function') {
    surface.toBlob = (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => null);
  }
  return surface;
};

const createBrowserCanvas = (width: number, height: number): BrowserCanvas => {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
};

// The file's own samples, unchanged: premultiplying in the bitmap loses low alpha values' colours before the
// canvas has them, and conversion to the display's colour space changes colours that Node's decoder keeps.
const BITMAP_OPTIONS: ImageBitmapOptions = { premultiplyAlpha: 'none', colorSpaceConversion: 'none' };

const bitmapOf = async (blob: Blob): Promise<DecodedImage> => {
  const bitmap = await globalThis.createImageBitmap(blob, BITMAP_OPTIONS);
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
};

const loadElement = (src: string): Promise<DecodedImage> =>
  new Promise((resolve, reject) => {
    const element = new Image();
    element.onload = () => resolve({ width: element.naturalWidth, height: element.naturalHeight, source: element });
    element.onerror = () => reject(new Error('The image element could not decode the bytes'));
    element.src = src;
  });

export const browserImagePlatform: ImagePlatform = {
  createSurface: (width, height) => browserSurface(createBrowserCanvas(width, height)),
  createImageData: (data, width, height) => new ImageData(pixels(data), width, height),
  // Looked up at each use: the host may lack it, or lose it.
  get createImageBitmap() {
    return typeof globalThis.createImageBitmap === 'function' ? bitmapOf : undefined;
  },
  // Workers have no image element, only bitmaps.
  async decodeBlob(blob) {
    if (typeof Image !== 'function') {
      if (typeof globalThis.createImageBitmap !== 'function') throw new Error('This host has no image decoding');
      return bitmapOf(blob);
    }
    const url = URL.createObjectURL(blob);
    try {
      return await loadElement(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  fetch: (address) => globalThis.fetch(address),
  // Against the page (or the worker's script), as fetch would take it; import alone would take it against this module.
  resolve: (address) => new URL(address, globalThis.location?.href).href,
  loadScript: (address) => import(/* @vite-ignore */ address),
  async loadWasm(_fileName, location, signal) {
    const response = await globalThis.fetch(location, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${location}`);
    return response.arrayBuffer();
  },
  log: (...parts) => console.log(...parts),
};

let current: ImagePlatform = browserImagePlatform;

/** Hands the module the services of a host other than a browser page (Node, tests). */
export const setImagePlatform = (platform: ImagePlatform): void => {
  current = platform;
};

export const imagePlatform = (): ImagePlatform => current;
