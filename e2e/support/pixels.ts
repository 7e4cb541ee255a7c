import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): Picture } };
};

/** A decoded screenshot: RGBA bytes, row by row. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

export const readPng = (buffer: Buffer): Picture => PNG.sync.read(buffer);

/** The [r, g, b] of the pixel at (x, y). */
export function pixelAt(picture: Picture, x: number, y: number): number[] {
  const at = (y * picture.width + x) * 4;
  return [...picture.data.subarray(at, at + 3)];
}

/** The [r, g, b] of a computed colour such as "rgb(140, 197, 66)". */
export const rgbOf = (css: string): number[] => (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);

/** The WCAG contrast ratio of two [r, g, b] colours. */
export function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
