/**
 * Draws the app's images into assets/: the logo mark, the submit arrow and the three
 * animated loaders (the buttons draw their triangles themselves, in their text colour). Run with `npx tsx scripts/make-assets.ts`;
 * the outputs are committed, so the build never needs this script.
 */
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Rgb = readonly [number, number, number];
/** True when the point (in pixel units, y down) lies inside the shape. */
type Shape = (x: number, y: number) => boolean;

interface PngImage {
  data: Buffer;
}
interface PngModule {
  PNG: {
    new (options: { width: number; height: number }): PngImage;
    sync: { write(png: PngImage): Buffer };
  };
}
interface GifEncoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    options: { palette: number[][]; delay?: number; repeat?: number },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface GifModule {
  GIFEncoder(): GifEncoder;
  applyPalette(rgba: Uint8Array, palette: number[][]): Uint8Array;
}

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as PngModule;
const gifenc = require('gifenc') as GifModule;

const MAIN_GREEN: Rgb = [0x8c, 0xc5, 0x42];
const GREY: Rgb = [0xcc, 0xcc, 0xcc];
const RED: Rgb = [0xfe, 0x00, 0x00];
const SUPERSAMPLE = 4;

const outDir = fileURLToPath(new URL('../assets/', import.meta.url));

function capsule(x1: number, y1: number, x2: number, y2: number, r: number): Shape {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    const px = x1 + t * dx - x;
    const py = y1 + t * dy - y;
    return px * px + py * py <= r * r;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((shape) => shape(x, y));
}

/** Fraction of the pixel at (px, py) that the shape covers, from a regular sub-pixel grid. */
function coverage(shape: Shape, px: number, py: number): number {
  let inside = 0;
  for (let i = 0; i < SUPERSAMPLE; i++) {
    for (let j = 0; j < SUPERSAMPLE; j++) {
      if (shape(px + (i + 0.5) / SUPERSAMPLE, py + (j + 0.5) / SUPERSAMPLE)) inside++;
    }
  }
  return inside / (SUPERSAMPLE * SUPERSAMPLE);
}

/** One colour on a transparent background, edges smoothed through the alpha channel. */
function writePng(name: string, width: number, height: number, shape: Shape, color: Rgb): void {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      png.data[at] = color[0];
      png.data[at + 1] = color[1];
      png.data[at + 2] = color[2];
      png.data[at + 3] = Math.round(coverage(shape, x, y) * 255);
    }
  }
  writeFileSync(outDir + name, PNG.sync.write(png));
}

/** The brand mark: a bold chevron and three slide lines, no lettering. */
function logo(): void {
  const mark = union(
    capsule(22, 20, 56, 70, 12),
    capsule(56, 70, 90, 20, 12),
    capsule(124, 22, 322, 22, 9),
    capsule(124, 45, 282, 45, 9),
    capsule(124, 68, 242, 68, 9),
  );
  writePng('vantrel-icon.png', 342, 90, mark, MAIN_GREEN);
}

/** The submit arrow, pointing right; drawn at 3x its on-screen height of 30. */
function greenArrow(): void {
  const arrow = union(
    capsule(12, 45, 74, 45, 9),
    capsule(78, 45, 48, 15, 9),
    capsule(78, 45, 48, 75, 9),
  );
  writePng('greenArrow.png', 90, 90, arrow, MAIN_GREEN);
}

/**
 * A ring of dots with a fading tail that turns once a second, on black (the status
 * screen's background); drawn at 2x the on-screen 75 by 75.
 */
function loader(name: string, color: Rgb): void {
  const size = 150;
  const dots = 10;
  const frames = dots;
  const center = size / 2;
  const ring = 52;
  const dotRadius = 11;
  const palette: number[][] = [];
  const levels = 64;
  for (let level = 0; level < levels; level++) {
    const k = level / (levels - 1);
    palette.push([Math.round(color[0] * k), Math.round(color[1] * k), Math.round(color[2] * k)]);
  }
  const gif = gifenc.GIFEncoder();
  for (let frame = 0; frame < frames; frame++) {
    const rgba = new Uint8Array(size * size * 4);
    const shapes = Array.from({ length: dots }, (_, i) => {
      const angle = (2 * Math.PI * i) / dots - Math.PI / 2;
      return circle(center + ring * Math.cos(angle), center + ring * Math.sin(angle), dotRadius);
    });
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        let intensity = 0;
        shapes.forEach((shape, i) => {
          const c = coverage(shape, x, y);
          if (c === 0) return;
          // The dot at the head is brightest; the ones behind it fade towards a dim floor.
          const behind = (frame - i + dots) % dots;
          intensity = Math.max(intensity, c * (1 - (0.8 * behind) / (dots - 1)));
        });
        const at = (y * size + x) * 4;
        rgba[at] = Math.round(color[0] * intensity);
        rgba[at + 1] = Math.round(color[1] * intensity);
        rgba[at + 2] = Math.round(color[2] * intensity);
        rgba[at + 3] = 255;
      }
    }
    const index = gifenc.applyPalette(rgba, palette);
    gif.writeFrame(index, size, size, { palette, delay: 100, repeat: 0 });
  }
  gif.finish();
  writeFileSync(outDir + name, gif.bytes());
}

/**
 * The loader's ring held still, for a presenter who asks for reduced motion: the same dots,
 * drawn alike, on a clear background over the status screen's black.
 */
function stillLoader(name: string, color: Rgb): void {
  const size = 150;
  const dots = 10;
  const center = size / 2;
  const ring = 52;
  const shapes = Array.from({ length: dots }, (_, i) => {
    const angle = (2 * Math.PI * i) / dots - Math.PI / 2;
    return circle(center + ring * Math.cos(angle), center + ring * Math.sin(angle), 11);
  });
  writePng(name, size, size, union(...shapes), color);
}

mkdirSync(outDir, { recursive: true });
logo();
greenArrow();
loader('loader-grey.gif', GREY);
loader('loader-red.gif', RED);
loader('loader-green.gif', MAIN_GREEN);
stillLoader('loader-grey-still.png', GREY);
stillLoader('loader-red-still.png', RED);
stillLoader('loader-green-still.png', MAIN_GREEN);
console.log('Assets written to ' + outDir);
