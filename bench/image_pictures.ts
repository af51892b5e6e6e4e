// The benchmark's three test images, made from a fixed seed so that every run measures the same pixels.

export interface Picture {
  name: string;
  width: number;
  height: number;
  /** RGBA, rows from the top. */
  data: Uint8ClampedArray;
}

const random = (seed: number): (() => number) => {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
};

/** Smooth light and colour fields with soft blobs and sensor-like noise, as in a photograph. */
const photo = (width: number, height: number): Picture => {
  const next = random(1);
  const blobs = Array.from({ length: 12 }, () => ({
    x: next() * width,
    y: next() * height,
    r: 40 + next() * 160,
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 90 + 60 * Math.sin(x / 97 + y / 151);
      let g = 110 + 50 * Math.cos(y / 83 - x / 211);
      let b = 140 + 70 * (y / height) - 40 * (x / width);
      for (const blob of blobs) {
        const weight = Math.exp(-((x - blob.x) ** 2 + (y - blob.y) ** 2) / (2 * blob.r * blob.r));
        r += (blob.colour[0] - r) * weight * 0.6;
        g += (blob.colour[1] - g) * weight * 0.6;
        b += (blob.colour[2] - b) * weight * 0.6;
      }
      const noise = (next() - 0.5) * 14;
      const i = (y * width + x) * 4;
      data[i] = r + noise;
      data[i + 1] = g + noise;
      data[i + 2] = b + noise;
      data[i + 3] = 255;
    }
  }
  return { name: `photo ${width}×${height}`, width, height, data };
};

/** Flat panels, a title bar, lines of "text" and buttons on a window with transparent rounded corners and a soft shadow. */
const screenshot = (size: number): Picture => {
  const next = random(2);
  const data = new Uint8ClampedArray(size * size * 4);
  const set = (x: number, y: number, [r, g, b]: number[], a = 255): void => {
    const i = (y * size + x) * 4;
    data.set([r, g, b, a], i);
  };
  const margin = 16;
  const radius = 12;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Distance outside the rounded window rectangle, 0 inside.
      const dx = Math.max(margin + radius - x, 0, x - (size - margin - radius - 1));
      const dy = Math.max(margin + radius - y, 0, y - (size - margin - radius - 1));
      const outside = Math.hypot(dx, dy) - radius;
      if (outside > 0) {
        const shadow = Math.max(0, 1 - outside / margin);
        set(x, y, [0, 0, 0], Math.round(shadow * shadow * 90));
        continue;
      }
      let colour = [246, 247, 249];
      if (y < margin + 36) colour = [52, 101, 164];
      else if (x < margin + 120) colour = [232, 235, 240];
      set(x, y, colour);
    }
  }
  for (let line = 0; line < 26; line++) {
    const top = margin + 52 + line * 16;
    if (top + 8 > size - margin - 40) break;
    let x = margin + 136 + Math.floor(next() * 8);
    while (x < size - margin - 24) {
      const word = 12 + Math.floor(next() * 46);
      for (let wx = x; wx < Math.min(x + word, size - margin - 24); wx++) {
        for (let wy = top; wy < top + 8; wy++) if (next() < 0.55) set(wx, wy, [40, 44, 52]);
      }
      x += word + 6;
    }
  }
  for (let i = 0; i < 8; i++) {
    const top = margin + 52 + i * 28;
    for (let y = top; y < top + 18; y++) for (let x = margin + 10; x < margin + 110; x++) set(x, y, i === 2 ? [52, 101, 164] : [210, 214, 222]);
  }
  for (let y = size - margin - 34; y < size - margin - 10; y++) {
    for (let x = size - margin - 120; x < size - margin - 20; x++) set(x, y, [46, 160, 67]);
  }
  return { name: `screenshot ${size}×${size}, transparent`, width: size, height: size, data };
};

/** A round badge with an outline and a highlight on a transparent ground. */
const icon = (size: number): Picture => {
  const data = new Uint8ClampedArray(size * size * 4);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      const i = (y * size + x) * 4;
      if (distance > size / 2) continue;
      const edge = Math.min(1, size / 2 - distance);
      const colour = distance > size / 2 - 1.5 ? [120, 30, 30] : x + y < size * 0.7 ? [255, 170, 150] : [220, 60, 50];
      data.set([...colour, Math.round(edge * 255)], i);
    }
  }
  return { name: `icon ${size}×${size}`, width: size, height: size, data };
};

export const benchmarkPictures = (): Picture[] => [photo(1024, 768), screenshot(512), icon(16)];
