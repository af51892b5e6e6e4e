// The benchmark's three test images, 1 to 2 megapixels each, made from fixed seeds so that every run measures
// the same pixels (the screenshot's text is drawn in the machine's sans-serif font).
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

export interface Picture {
  name: string;
  width: number;
  height: number;
  /** RGBA, rows from the top. */
  data: Uint8ClampedArray;
}

/**
 * A linear congruential generator kept to 31 bits: seed 1 gives state 1103527590, answered as
 * about 0.514. The product can pass 2^53 and lose low bits, but doubles round alike on every
 * engine, so a seed still fixes the whole sequence.
 */
const random = (seed: number): (() => number) => {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
};

/** Smooth light and colour fields with soft blobs, fine texture and sensor-like noise, as in a photograph. */
const photo = (width: number, height: number): Picture => {
  // The blobs take the first 96 numbers (16 × 6) and the noise takes one per pixel after that, row
  // by row, so one more draw or another loop order changes the image.
  const next = random(1);
  const blobs = Array.from({ length: 16 }, () => ({
    x: next() * width,
    y: next() * height,
    r: 60 + next() * 260,
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 90 + 60 * Math.sin(x / 157 + y / 241);
      let g = 110 + 50 * Math.cos(y / 133 - x / 337);
      let b = 140 + 70 * (y / height) - 40 * (x / width);
      for (const blob of blobs) {
        // A Gaussian weight: 1 at the blob's centre and about 0.61 at distance r, where the colour
        // moves 0.36 of the way to the blob's. Blobs apply in turn, so a later one partly covers
        // an earlier one.
        const weight = Math.exp(-((x - blob.x) ** 2 + (y - blob.y) ** 2) / (2 * blob.r * blob.r));
        r += (blob.colour[0] - r) * weight * 0.6;
        g += (blob.colour[1] - g) * weight * 0.6;
        b += (blob.colour[2] - b) * weight * 0.6;
      }
      // Texture like foliage or fabric, then noise.
      const texture = 10 * Math.sin(x / 3.1 + Math.sin(y / 7.3) * 2) * Math.cos(y / 4.7);
      const noise = (next() - 0.5) * 14;
      const i = (y * width + x) * 4;
      // The clamped array rounds each sum and limits it to 0..255, so very bright or dark spots do
      // not wrap around. The three channels share one noise value of at most 7 either way, which
      // shifts brightness more than hue.
      data[i] = r + texture + noise;
      data[i + 1] = g + texture + noise;
      data[i + 2] = b + texture * 0.5 + noise;
      data[i + 3] = 255;
    }
  }
  return { name: `photo ${width}×${height}`, width, height, data };
};

const pixelsOf = (context: SKRSContext2D, width: number, height: number): Uint8ClampedArray =>
  new Uint8ClampedArray(context.getImageData(0, 0, width, height).data);

const WORDS =
  'the image module reads pixels resizes encodes palette quantizer optimized file chat room message sent today'.split(
    ' ',
  );

/** A desktop window: title bar, sidebar, toolbar, lines of real text, flat panels, buttons and a photo thumbnail. */
const screenshot = (width: number, height: number): Picture => {
  // Used for the choice of words only. How many are drawn per line depends on measured text
  // widths, so another font also changes which words follow.
  const next = random(2);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#f6f7f9';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#34659f';
  context.fillRect(0, 0, width, 40);
  context.fillStyle = '#e8ebf0';
  context.fillRect(0, 40, 260, height - 40);
  context.fillStyle = '#ffffff';
  context.fillRect(280, 60, width - 300, 44);
  context.font = '16px sans-serif';
  context.textBaseline = 'middle';
  context.fillStyle = '#ffffff';
  context.fillText('Quibbet — image module benchmark', 16, 20);
  for (let item = 0; item < 18; item++) {
    const top = 56 + item * 34;
    if (item === 3) {
      context.fillStyle = '#2186eb';
      context.fillRect(8, top - 4, 244, 30);
    }
    context.fillStyle = item === 3 ? '#ffffff' : '#323a45';
    context.fillText(`${WORDS[item % WORDS.length]} ${item + 1}`, 24, top + 11);
  }
  context.font = '14px sans-serif';
  for (let line = 0; line < 40; line++) {
    const top = 130 + line * 19;
    if (top > height - 200) break;
    let x = 300;
    context.fillStyle = line % 9 === 0 ? '#1f5fa8' : '#282c34';
    while (x < width - 420) {
      const word = WORDS[Math.floor(next() * WORDS.length)];
      context.fillText(word, x, top);
      x += context.measureText(word).width + 6;
    }
  }
  const panels = ['#dff3e4', '#fde8cf', '#e1e7ff'];
  panels.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect(width - 400, 130 + index * 180, 380, 160);
    context.fillStyle = '#323a45';
    context.fillText(`Panel ${index + 1}: ${WORDS[index * 3]} ${WORDS[index * 3 + 1]}`, width - 384, 150 + index * 180);
  });
  const thumbnail = photo(360, 200);
  const image = context.createImageData(360, 200);
  image.data.set(thumbnail.data);
  context.putImageData(image, width - 390, height - 240);
  for (let button = 0; button < 4; button++) {
    context.fillStyle = button === 0 ? '#2ea043' : '#d2d6de';
    context.fillRect(300 + button * 130, height - 70, 116, 36);
    context.fillStyle = button === 0 ? '#ffffff' : '#323a45';
    context.fillText(['Send', 'Cancel', 'Attach', 'More'][button], 324 + button * 130, height - 52);
  }
  return { name: `screenshot ${width}×${height}`, width, height, data: pixelsOf(context, width, height) };
};

/** A round badge with a gradient, an outline, a glyph, a highlight and a soft shadow on a transparent ground. */
const icon = (size: number): Picture => {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  const centre = size / 2;
  // At size 1024 the radius is 409.6, which leaves about 102 px on each side for the shadow and
  // outline, and keeps the corners transparent.
  const radius = size * 0.4;
  context.shadowColor = 'rgba(0, 0, 0, 0.35)';
  context.shadowBlur = size * 0.04;
  context.shadowOffsetY = size * 0.02;
  const fill = context.createLinearGradient(0, centre - radius, 0, centre + radius);
  fill.addColorStop(0, '#ff9a7a');
  fill.addColorStop(1, '#c8322a');
  context.fillStyle = fill;
  context.beginPath();
  context.arc(centre, centre, radius, 0, Math.PI * 2);
  context.fill();
  // Switched off once the badge is filled, or the outline, glyph and highlight would each cast a
  // shadow too. The stroke below reuses the same path.
  context.shadowColor = 'transparent';
  context.lineWidth = size * 0.03;
  context.strokeStyle = '#7a1e1e';
  context.stroke();
  context.fillStyle = 'rgba(255, 255, 255, 0.9)';
  context.beginPath();
  context.moveTo(centre - radius * 0.45, centre - radius * 0.35);
  context.lineTo(centre + radius * 0.5, centre);
  context.lineTo(centre - radius * 0.45, centre + radius * 0.35);
  context.closePath();
  context.fill();
  // The gradient's circle reaches 1.14 radii from the badge's centre (0.54 + 0.6), so it is
  // painted through the badge's own circle, which keeps it off the transparent ground. Coming
  // after the glyph, it lightens part of that too.
  const highlight = context.createRadialGradient(
    centre - radius * 0.3,
    centre - radius * 0.45,
    0,
    centre - radius * 0.3,
    centre - radius * 0.45,
    radius * 0.6,
  );
  highlight.addColorStop(0, 'rgba(255, 255, 255, 0.55)');
  highlight.addColorStop(1, 'rgba(255, 255, 255, 0)');
  context.fillStyle = highlight;
  context.beginPath();
  context.arc(centre, centre, radius, 0, Math.PI * 2);
  context.fill();
  return { name: `icon ${size}×${size}, alpha`, width: size, height: size, data: pixelsOf(context, size, size) };
};

/**
 * The pixel counts are 1.6, 1.296 and about 1.05 million. Each call draws all three again.
 */
export const benchmarkPictures = (): Picture[] => [photo(1600, 1000), screenshot(1440, 900), icon(1024)];
