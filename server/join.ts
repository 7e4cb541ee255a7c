import { createRequire } from 'node:module';

interface QrMatrix {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

const require = createRequire(import.meta.url);
// The QR encoder inside qrcode-terminal, which also draws the join code at start.
const QRCode = require('qrcode-terminal/vendor/QRCode') as new (typeNumber: number, level: number) => QrMatrix;
/** Error correction "M": a code on a screen across the room still reads with a glare spot. */
const LEVEL_M = 0;
/** Light modules around the code, as a reader needs. */
const QUIET = 4;

/** The link a phone opens to join the show: the app, given the code. */
export function joinLink(origin: string, code: string): string {
  return `${origin}/join?code=${encodeURIComponent(code)}`;
}

/** A QR code of `text` (ASCII) as an SVG image: one path of dark modules on white, drawn crisp at any size. */
export function qrSvg(text: string): string {
  if (!/^[\x20-\x7e]{1,1000}$/.test(text)) throw new Error('a QR code here holds 1 to 1000 printable ASCII characters');
  const qr = new QRCode(-1, LEVEL_M);
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const size = n + 2 * QUIET;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.isDark(row, col)) path += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}
