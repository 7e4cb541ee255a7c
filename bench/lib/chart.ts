import type { Row } from './figure';
import { round, type Spread } from './stats';

const WIDTH = 960;
const LABEL_X = 16;
const BAR_X = 150;
const BAR_W = 620;
const BAR_H = 14;
const PANEL_H = 78;
const LINE_H = 18;

const COLOURS = {
  oursP50: '#5e8f1f',
  oursP95: '#b5d98a',
  floorP50: '#5b6570',
  floorP95: '#c4cbd2',
  met: '#2e7d32',
  missed: '#c62828',
  text: '#1d2125',
  faint: '#6b747d',
};

const esc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

type Value = Spread | number;
const p50 = (v: Value): number => (typeof v === 'number' ? v : v.p50);
const p95 = (v: Value): number => (typeof v === 'number' ? v : v.p95);
const label = (v: Value): string =>
  typeof v === 'number' ? String(round(v)) : `p50 ${round(v.p50)} · p95 ${round(v.p95)}`;

function text(x: number, y: number, body: string, attrs = ''): string {
  return `<text x="${x}" y="${y}" ${attrs}>${esc(body)}</text>`;
}

/** One bar: the p50 solid, the stretch to the p95 lighter, the figures at its end. */
function bar(
  y: number,
  name: string,
  v: Value,
  scale: number,
  solid: string,
  light: string,
): string {
  const w50 = Math.max(1, p50(v) * scale);
  const w95 = Math.max(w50, p95(v) * scale);
  return [
    text(BAR_X - 8, y + BAR_H - 3, name, `text-anchor="end" fill="${COLOURS.faint}"`),
    `<rect x="${BAR_X}" y="${y}" width="${w95.toFixed(1)}" height="${BAR_H}" fill="${light}"/>`,
    `<rect x="${BAR_X}" y="${y}" width="${w50.toFixed(1)}" height="${BAR_H}" fill="${solid}"/>`,
    text(BAR_X + w95 + 6, y + BAR_H - 3, label(v), `fill="${COLOURS.text}"`),
  ].join('');
}

/**
 * The bench's chart: every figure that has a floor as a pair of bars (ours, floor), the p50
 * solid and the p95 lighter, each figure on its own scale; timings without a floor as one bar
 * beside their target; counts and sizes without a floor listed below with their targets.
 */
export function chartSvg(rows: readonly Row[], head: { title: string; note: string }): string {
  // Figures with a floor, and timings without one (a figure that has only a target), as bars; counts
  // and sizes without a floor as lines of text.
  const charted = rows.filter((r) => r.floor !== null || typeof r.ours !== 'number');
  const listed = rows.filter((r) => !charted.includes(r));
  const parts: string[] = [];
  let y = 28;
  parts.push(
    text(LABEL_X, y, head.title, `font-size="17" font-weight="700" fill="${COLOURS.text}"`),
  );
  y += 20;
  parts.push(text(LABEL_X, y, head.note, `fill="${COLOURS.faint}"`));
  const legend = (x: number, colour: string, name: string) =>
    `<rect x="${x}" y="${y + 10}" width="12" height="12" fill="${colour}"/>` +
    text(x + 16, y + 21, name, `fill="${COLOURS.text}"`);
  parts.push(
    legend(LABEL_X, COLOURS.oursP50, 'ours p50'),
    legend(LABEL_X + 100, COLOURS.oursP95, 'ours p95'),
    legend(LABEL_X + 200, COLOURS.floorP50, 'floor p50'),
    legend(LABEL_X + 300, COLOURS.floorP95, 'floor p95'),
  );
  y += 40;
  for (const r of charted) {
    const floor = r.floor;
    const top = Math.max(p95(r.ours), floor === null ? 0 : p95(floor), 1e-9);
    const scale = BAR_W / top;
    const verdict = r.target === '-' ? '' : r.met ? '  ✓ met' : '  ✗ not met';
    parts.push(
      text(
        LABEL_X,
        y + 14,
        `${r.figure} (${r.unit})${r.target === '-' ? '' : `, target ${r.target}`}`,
        `font-weight="700" fill="${COLOURS.text}"`,
      ) +
        (verdict
          ? text(
              WIDTH - 16,
              y + 14,
              verdict.trim(),
              `text-anchor="end" font-weight="700" fill="${r.met ? COLOURS.met : COLOURS.missed}"`,
            )
          : ''),
      bar(y + 24, 'ours', r.ours, scale, COLOURS.oursP50, COLOURS.oursP95),
      floor === null
        ? text(
            BAR_X,
            y + 24 + 2 * BAR_H + 3,
            r.target === '-' ? 'no floor' : 'no floor: judged by its target',
            `fill="${COLOURS.faint}"`,
          )
        : bar(y + 24 + BAR_H + 6, 'floor', floor, scale, COLOURS.floorP50, COLOURS.floorP95),
    );
    y += PANEL_H;
  }
  if (listed.length) {
    y += 6;
    parts.push(text(LABEL_X, y, 'Without a floor', `font-weight="700" fill="${COLOURS.text}"`));
    y += LINE_H + 2;
    for (const r of listed) {
      const mark = r.met ? '✓' : '✗';
      parts.push(
        text(LABEL_X, y, mark, `font-weight="700" fill="${r.met ? COLOURS.met : COLOURS.missed}"`) +
          text(
            LABEL_X + 18,
            y,
            `${r.figure}: ${label(r.ours)} ${r.unit}${r.target === '-' ? '' : ` (target ${r.target})`}`,
            `fill="${COLOURS.text}"`,
          ),
      );
      y += LINE_H;
    }
  }
  const height = y + 16;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="Arial, Helvetica, sans-serif" font-size="13">`,
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}
