/*
 * Pins the palette's exact ARGB numbers and the CSS text made from them. The colour values are
 * written out again here, so changing a palette entry means changing its row too. The later cases
 * cover both CSS forms, hex for opaque colours and rgba for the rest, and the custom properties
 * built through the same conversion.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, colorCustomProperties, css } from './appColors';

describe('AppColors', () => {
  it.each([
    ['darkDarkGreen', 0xff090d04],
    ['darkDarkYellow', 0xff121006],
    ['notesYellow', 0xfff0d84e],
    ['grey', 0xffcccccc],
    ['darkGrey', 0xff343a40],
    ['lightGrey', 0xff343a40],
    ['black', 0xff000000],
    ['white', 0xffffffff],
    ['darkDarkGreenScrim', 0xf2000000],
    ['mutedGreen', 0xffc5e2a0],
    ['mainGreen', 0xff8cc542],
    ['mutedRed', 0xffff7f7e],
    ['darkRed', 0xff090000],
    ['red', 0xfffe0000],
  ] as const)('%s is %s', (name, value) => {
    expect(AppColors[name]).toBe(value);
  });

  it('keeps darkGrey apart from grey so white text stays legible on it', () => {
    expect(AppColors.darkGrey).not.toBe(AppColors.grey);
  });

  it('gives the scrim an alpha of 0xF2, not 0xFF', () => {
    // The unsigned shift matters: with `>>` the set top bit would give -14 instead of 242.
    expect(AppColors.darkDarkGreenScrim >>> 24).toBe(0xf2);
  });
});

describe('css', () => {
  it.each([
    [AppColors.mainGreen, '#8cc542'],
    [AppColors.red, '#fe0000'],
    [AppColors.white, '#ffffff'],
    [AppColors.darkDarkGreenScrim, 'rgba(0, 0, 0, 0.949)'],
  ])('%s -> %s', (color, text) => {
    expect(css(color)).toBe(text);
  });

  it('names every palette entry as a custom property', () => {
    expect(colorCustomProperties()['--color-lightGrey']).toBe('#343a40');
    expect(Object.keys(colorCustomProperties())).toHaveLength(Object.keys(AppColors).length);
  });
});
