/**
 * Makes the launcher icons and splash screens of the Android and iOS projects and the web app's
 * icons from the logo mark assets/vantrel-icon.png, drawn on the Login screen's dark grey.
 * Run with `npx tsx scripts/make-icons.ts`; the outputs are committed.
 */
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface PngImage {
  width: number;
  height: number;
  data: Buffer;
}
interface PngModule {
  PNG: {
    new (options: {
      width: number;
      height: number;
      colorType?: number;
      inputHasAlpha?: boolean;
    }): PngImage;
    sync: {
      read(buffer: Buffer): PngImage;
      write(png: PngImage, options?: { colorType?: number; inputHasAlpha?: boolean }): Buffer;
    };
  };
}

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as PngModule;

const root = fileURLToPath(new URL('..', import.meta.url));

/** AppColors.darkGrey, the Login screen's background. */
export const ICON_BACKGROUND = [0x34, 0x3a, 0x40] as const;
/**
 * The same colour as ICON_BACKGROUND in hex: that one is blended into the pictures, this one goes
 * into the Android colour resource, so change both together.
 */
export const ICON_BACKGROUND_HEX = '#343A40';

/** The logo's alpha channel cut to the mark's bounding box, and the mark's colour. */
interface Mark {
  width: number;
  height: number;
  alpha: Float32Array;
  color: readonly [number, number, number];
}

/**
 * Scans the image twice: once for the bounding box of the visible pixels and their mean colour,
 * then to copy the alpha inside that box. Trimming the empty border lets markWidth measure the
 * mark itself.
 */
function loadMark(path: string): Mark {
  const png = PNG.sync.read(readFileSync(path));
  // The box starts inside out, so the first visible pixel sets all four edges; maxX still at -1
  // afterwards means none was found.
  let minX = png.width;
  let minY = png.height;
  let maxX = -1;
  let maxY = -1;
  const sum = [0, 0, 0];
  let solid = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4;
      const a = png.data[at + 3]!;
      if (a === 0) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
      // Only nearly opaque pixels count towards the colour, while faint edge pixels still widen
      // the box. An image with nothing above 200 is therefore rejected below, which also keeps the
      // mean from dividing by zero.
      if (a > 200) {
        for (let c = 0; c < 3; c++) sum[c]! += png.data[at + c]!;
        solid++;
      }
    }
  }
  if (maxX < 0 || solid === 0) throw new Error(`${path} has no visible pixels`);
  const width = maxX - minX + 1;
  const height = maxY - minY + 1;
  const alpha = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Box coordinates are shifted back by minX and minY to find the source pixel, and alpha
      // becomes 0 to 1.
      alpha[y * width + x] = png.data[((y + minY) * png.width + x + minX) * 4 + 3]! / 255;
    }
  }
  const color = [0, 1, 2].map((c) => Math.round(sum[c]! / solid)) as unknown as readonly [
    number,
    number,
    number,
  ];
  return { width, height, alpha, color };
}

/** The mark's alpha at a point in its own pixel units (bilinear; zero outside). */
function sampleAlpha(mark: Mark, x: number, y: number): number {
  // A pixel's value sits at its centre, hence the half-pixel shift: x = 0.5 reads column 0
  // exactly, while x = 0 mixes column 0 equally with the empty column -1, so the border fades out.
  const fx = x - 0.5;
  const fy = y - 0.5;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  const at = (px: number, py: number): number =>
    px < 0 || py < 0 || px >= mark.width || py >= mark.height
      ? 0
      : mark.alpha[py * mark.width + px]!;
  const top = at(x0, y0) * (1 - tx) + at(x0 + 1, y0) * tx;
  const bottom = at(x0, y0 + 1) * (1 - tx) + at(x0 + 1, y0 + 1) * tx;
  return top * (1 - ty) + bottom * ty;
}

type Backdrop = 'none' | 'square' | 'rounded' | 'circle';

interface Picture {
  size: readonly [number, number];
  /** The mark's width as a share of the shorter side. */
  markWidth: number;
  backdrop: Backdrop;
  /** false: an opaque RGB file (iOS app icon, splash screens). */
  alpha: boolean;
}

/** Coverage of the backdrop shape at an output pixel centre. */
function backdropCoverage(backdrop: Backdrop, x: number, y: number, w: number, h: number): number {
  if (backdrop === 'none') return 0;
  if (backdrop === 'square') return 1;
  const side = Math.min(w, h);
  // Clamping the point to the box inset by this radius gives the nearest corner centre, or the
  // point itself when it is well inside. In a 48 by 48 circle the radius is 24, the box shrinks to
  // the centre, and pixel centre (0.5, 0.5) is 33.2 away, so uncovered.
  const radius = backdrop === 'circle' ? side / 2 : side * 0.18;
  const cx = Math.min(Math.max(x, radius), w - radius);
  const cy = Math.min(Math.max(y, radius), h - radius);
  const distance = Math.hypot(x - cx, y - cy);
  // A ramp one pixel wide smooths the edge: a point exactly on the radius gets 0.5.
  return Math.min(1, Math.max(0, radius - distance + 0.5));
}

/**
 * Centres the mark on the backdrop, working backwards from each output pixel to the mark. The
 * height follows from the mark's proportions, and markWidth must be above zero because the scale
 * is divided by it.
 */
export function render(mark: Mark, picture: Picture): PngImage {
  const [w, h] = picture.size;
  const png = new PNG({ width: w, height: h });
  const drawnWidth = Math.min(w, h) * picture.markWidth;
  const scale = mark.width / drawnWidth; // mark pixels per output pixel
  const drawnHeight = mark.height / scale;
  const left = (w - drawnWidth) / 2;
  const top = (h - drawnHeight) / 2;
  // Shrinking needs about one sample per mark pixel in each direction, or thin lines would break
  // up. A mark 321 wide on a 48 px icon at 0.74 is drawn 35.5 wide: scale 9.04, so 10 by 10
  // samples. Enlarging takes a single sample.
  const steps = Math.max(1, Math.ceil(scale));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let a = 0;
      // Pixels beyond the mark's rectangle skip the sampling and keep a = 0; the one-pixel margin
      // keeps those it only partly covers.
      const inside =
        x + 1 >= left && x <= left + drawnWidth && y + 1 >= top && y <= top + drawnHeight;
      if (inside) {
        for (let i = 0; i < steps; i++) {
          for (let j = 0; j < steps; j++) {
            a += sampleAlpha(
              mark,
              (x + (i + 0.5) / steps - left) * scale,
              (y + (j + 0.5) / steps - top) * scale,
            );
          }
        }
        a /= steps * steps;
        // Enlarging blurs the edge over several pixels: steepen it back to about one pixel.
        if (scale < 1) a = Math.min(1, Math.max(0, (a - 0.5) / scale + 0.5));
      }
      const b = backdropCoverage(picture.backdrop, x + 0.5, y + 0.5, w, h);
      // The mark is laid over the backdrop. PNG colours are not multiplied by alpha, so the
      // weighted sum is divided by outA; where both are absent the colour is set to 0 to avoid
      // dividing zero by zero.
      const outA = a + b * (1 - a);
      const at = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const value =
          outA === 0 ? 0 : (mark.color[c]! * a + ICON_BACKGROUND[c]! * b * (1 - a)) / outA;
        png.data[at + c] = Math.round(value);
      }
      png.data[at + 3] = Math.round(outA * 255);
    }
  }
  return png;
}

function write(relativePath: string, mark: Mark, picture: Picture): void {
  const png = render(mark, picture);
  const path = join(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  // The buffer holds four bytes per pixel even for RGB output, which inputHasAlpha tells pngjs.
  // Pictures with alpha false use the square backdrop, so every pixel is already opaque when the
  // channel is dropped.
  const bytes = picture.alpha
    ? PNG.sync.write(png)
    : PNG.sync.write(png, { colorType: 2, inputHasAlpha: true }); // RGB, no alpha channel
  writeFileSync(path, bytes);
  console.log(`${relativePath} ${png.width}x${png.height}`);
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Android splash sizes by density, portrait; landscape swaps them. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** Every picture made, by output path. */
export function pictures(): Record<string, Picture> {
  // Keys are paths relative to the project root; a repeated key would replace the earlier picture.
  const out: Record<string, Picture> = {};
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * factor);
    // The adaptive layer is 108 dp across, so hdpi gives 162 px. At 0.56 the mark is about 60 dp
    // wide, which leaves little room to enlarge it within the 66 dp circle.
    const foreground = Math.round(108 * factor);
    out[`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`] = {
      size: [launcher, launcher],
      markWidth: 0.74,
      backdrop: 'rounded',
      alpha: true,
    };
    out[`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`] = {
      size: [launcher, launcher],
      markWidth: 0.7,
      backdrop: 'circle',
      alpha: true,
    };
    // Adaptive icon layer: the mark stays inside the 66 dp circle that every mask keeps.
    out[`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`] = {
      size: [foreground, foreground],
      markWidth: 0.56,
      backdrop: 'none',
      alpha: true,
    };
    // The cast hides a missing key from the compiler: a density added to DENSITIES needs a SPLASH
    // entry too, or this destructuring throws.
    const [pw, ph] = SPLASH[density as keyof typeof SPLASH];
    const splash = { markWidth: 0.5, backdrop: 'square', alpha: false } as const;
    out[`${ANDROID_RES}/drawable-port-${density}/splash.png`] = { ...splash, size: [pw, ph] };
    out[`${ANDROID_RES}/drawable-land-${density}/splash.png`] = { ...splash, size: [ph, pw] };
  }
  // The folder without a density or orientation is Android's fallback when no more specific one
  // fits.
  out[`${ANDROID_RES}/drawable/splash.png`] = {
    size: [480, 320],
    markWidth: 0.5,
    backdrop: 'square',
    alpha: false,
  };

  const ios = 'ios/App/App/Assets.xcassets';
  // Square and opaque because iOS rounds the corners itself.
  out[`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`] = {
    size: [1024, 1024],
    markWidth: 0.74,
    backdrop: 'square',
    alpha: false,
  };
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out[`${ios}/Splash.imageset/${name}`] = {
      size: [2732, 2732],
      markWidth: 0.22,
      backdrop: 'square',
      alpha: false,
    };
  }

  out['public/icons/icon-192.png'] = {
    size: [192, 192],
    markWidth: 0.74,
    backdrop: 'rounded',
    alpha: true,
  };
  out['public/icons/icon-512.png'] = {
    size: [512, 512],
    markWidth: 0.74,
    backdrop: 'rounded',
    alpha: true,
  };
  // Maskable: the mark inside the central 80 % circle that every mask keeps.
  out['public/icons/icon-maskable-512.png'] = {
    size: [512, 512],
    markWidth: 0.62,
    backdrop: 'square',
    alpha: true,
  };
  out['public/icons/apple-touch-icon.png'] = {
    size: [180, 180],
    markWidth: 0.74,
    backdrop: 'square',
    alpha: false,
  };
  out['public/icons/favicon-32.png'] = {
    size: [32, 32],
    markWidth: 0.86,
    backdrop: 'rounded',
    alpha: true,
  };
  return out;
}

function main(): void {
  // Needs the logo that scripts/make-assets.ts writes, so run that first after changing the mark.
  const mark = loadMark(join(root, 'assets/vantrel-icon.png'));
  for (const [path, picture] of Object.entries(pictures())) write(path, mark, picture);
  // The values folder must already exist, since write() creates folders only for the pictures.
  const backgroundXml = join(root, ANDROID_RES, 'values/ic_launcher_background.xml');
  writeFileSync(
    backgroundXml,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND_HEX}</color>\n</resources>\n`,
  );
}

// Runs only when started as a script, so importing render or pictures writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
