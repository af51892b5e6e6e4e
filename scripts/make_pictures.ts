// Draws the app's two background pictures and the title font's preview, at twice the 360 × 640
// layout size, and writes them under the names the document gives them.
// Run: npx tsx scripts/make_pictures.ts (after scripts/make_font.ts, whose font the preview uses)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { Font } from 'fonteditor-core';
import { FONT_FILE, FONT_PREVIEW_FILE, PICTURE_FILES } from '../chat/resources.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const WIDTH = 720;
const HEIGHT = 1280;

/** A small deterministic generator, so that every run draws the same pictures. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function verticalGradient(ctx: SKRSContext2D, stops: [number, string][]): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, HEIGHT);
  for (const [at, colour] of stops) gradient.addColorStop(at, colour);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
}

function softCircle(ctx: SKRSContext2D, x: number, y: number, r: number, colour: string): void {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, r);
  gradient.addColorStop(0, colour);
  gradient.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Drawn opaque on a layer of its own, then laid on at the given opacity, so body and tail blend as one shape. */
function speechBubble(
  ctx: SKRSContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  opacity: number,
  tailLeft: boolean,
): void {
  const layer = createCanvas(w + 40, h + 40);
  const draw = layer.getContext('2d');
  const r = h / 2;
  draw.fillStyle = colour;
  draw.beginPath();
  draw.roundRect(20, 0, w, h, r);
  draw.fill();
  const tailX = tailLeft ? 20 + r * 0.8 : 20 + w - r * 0.8;
  draw.beginPath();
  draw.moveTo(tailX - 10, h - 6);
  draw.lineTo(tailX + (tailLeft ? -18 : 18), h + 20);
  draw.lineTo(tailX + 10, h - 6);
  draw.fill();
  draw.fillStyle = '#ffffff';
  for (let dot = 0; dot < 3; dot++) {
    draw.beginPath();
    draw.arc(20 + w / 2 - 24 + dot * 24, h / 2, 6, 0, Math.PI * 2);
    draw.fill();
  }
  ctx.globalAlpha = opacity;
  ctx.drawImage(layer, x - 20, y);
  ctx.globalAlpha = 1;
}

/** The chat screen: a quiet pale gradient with faint light spots, so white cards stay easy to read. */
function chatBackground(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  verticalGradient(ctx, [
    [0, '#eef3fb'],
    [0.55, '#e9eef8'],
    [1, '#e4ebf3'],
  ]);
  const next = random(947305);
  for (let i = 0; i < 14; i++)
    softCircle(
      ctx,
      next() * WIDTH,
      next() * HEIGHT,
      120 + next() * 220,
      `rgba(255,255,255,${(0.25 + next() * 0.25).toFixed(2)})`,
    );
  ctx.strokeStyle = 'rgba(120,140,180,0.06)';
  ctx.lineWidth = 2;
  for (let y = 40; y < HEIGHT; y += 80) {
    ctx.beginPath();
    for (let x = 0; x <= WIDTH; x += 20) ctx.lineTo(x, y + Math.sin((x + y) / 90) * 10);
    ctx.stroke();
  }
  return canvas.toBuffer('image/jpeg', 88);
}

/** The login screens: a warm sky with chat bubbles along the edges, clear where the buttons stand. */
function loginBackground(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  verticalGradient(ctx, [
    [0, '#fdf6e9'],
    [0.45, '#e8f4fd'],
    [1, '#d8ecfb'],
  ]);
  const next = random(1681034476);
  for (let i = 0; i < 10; i++)
    softCircle(
      ctx,
      next() * WIDTH,
      next() * HEIGHT,
      80 + next() * 160,
      `rgba(255,214,153,${(0.12 + next() * 0.12).toFixed(2)})`,
    );
  const bubbles: [number, number, number, string, boolean][] = [
    [24, 150, 170, '#1bc514', true],
    [560, 560, 140, '#66a5ff', false],
    [30, 660, 150, '#9179ea', true],
    [540, 300, 160, '#fc8c04', false],
    [40, 1170, 150, '#66a5ff', true],
    [520, 1140, 170, '#1bc514', false],
  ];
  for (const [x, y, w, colour, tailLeft] of bubbles) speechBubble(ctx, x, y, w, 64, colour, 0.18, tailLeft);
  return canvas.toBuffer('image/png');
}

/** The font's name drawn in the font itself, for the editor's font list. */
function fontPreview(): Buffer {
  const inflate = (data: number[]): number[] => Array.from(inflateSync(Buffer.from(data)));
  const ttf = Font.create(readFileSync(path.join(repoRoot, FONT_FILE)), { type: 'woff', inflate }).write({
    type: 'ttf',
    toBuffer: true,
  }) as Buffer;
  GlobalFonts.register(ttf, 'TitleFontPreview');
  const canvas = createCanvas(360, 80);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 360, 80);
  ctx.fillStyle = '#111111';
  ctx.font = '44px TitleFontPreview';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('站酷快乐体', 180, 42);
  return canvas.toBuffer('image/png');
}

const outputs: [string, Buffer][] = [
  [PICTURE_FILES.chatBackground, chatBackground()],
  [PICTURE_FILES.loginBackground, loginBackground()],
  [FONT_PREVIEW_FILE, fontPreview()],
];
for (const [file, bytes] of outputs) {
  writeFileSync(path.join(repoRoot, file), bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}
