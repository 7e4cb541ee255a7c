/** The palette every screen draws with: 32-bit ARGB numbers, alpha in the top byte. */
export const AppColors = {
  darkDarkGreen: 0xff090d04,
  darkDarkYellow: 0xff121006,
  notesYellow: 0xfff0d84e,
  grey: 0xffcccccc,
  /** Background of the Login screen and the options drawer; the same value as lightGrey. */
  darkGrey: 0xff343a40,
  /** Darker than `grey`, despite its name. */
  lightGrey: 0xff343a40,
  black: 0xff000000,
  white: 0xffffffff,
  /** Black at opacity 0.95. */
  darkDarkGreenScrim: 0xf2000000,
  mutedGreen: 0xffc5e2a0,
  mainGreen: 0xff8cc542,
  mutedRed: 0xffff7f7e,
  darkRed: 0xff090000,
  red: 0xfffe0000,
} as const;

export type AppColorName = keyof typeof AppColors;

const cssForms = new Map<number, string>();

/**
 * The CSS form of an ARGB colour: `#rrggbb` when opaque, else `rgba(r, g, b, a)`. Kept once
 * made: the screens ask for the same few colours on every redraw.
 */
export function css(color: number): string {
  let form = cssForms.get(color);
  if (form === undefined) {
    form = cssForm(color);
    // The palette is small; any other colour is made anew each time.
    if (cssForms.size < 64) cssForms.set(color, form);
  }
  return form;
}

function cssForm(color: number): string {
  const alpha = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (alpha === 0xff) {
    return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** Every palette entry as a CSS custom property (`--color-mainGreen` ...), set once on the root. */
export function colorCustomProperties(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(AppColors).map(([name, value]) => [`--color-${name}`, css(value)]),
  );
}
