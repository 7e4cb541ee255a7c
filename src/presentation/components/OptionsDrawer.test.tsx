// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { OptionsDrawer } from './OptionsDrawer';

// Unmounts the drawer that the test rendered, which also takes its keydown listener off `window`.
// A drawer left behind would give the next test's `getByRole` two matches, and that query throws
// on more than one.
afterEach(cleanup);

/**
 * For `volumeKeysClick` and `slidePreviews`, leaving the field out and passing null differ: left
 * out, the row shows with its default; null takes the row away.
 */
interface Overrides {
  notesOn?: boolean;
  vibrationEnabled?: boolean;
  volumeKeysClick?: boolean | null;
  vibrateOnTimeWarnings?: boolean;
  slidePreviews?: boolean | null;
}

/**
 * Renders the drawer with defaults for whatever the test leaves out, and returns the mocks it was
 * given. They are new on each call, so call counts never carry over between tests.
 */
function open(overrides: Overrides = {}) {
  const handlers = {
    onClose: vi.fn(),
    onEditName: vi.fn(),
    onNotesChange: vi.fn(),
    onVibrationChange: vi.fn(),
    onVolumeKeysChange: vi.fn(),
    onTimeWarningsChange: vi.fn(),
    onSlidePreviewsChange: vi.fn(),
    onHelp: vi.fn(),
    onLogout: vi.fn(),
  };
  // The two nullable props are compared with undefined because `??` would also replace a null
  // override by the default, and the row meant to be missing would be drawn.
  render(
    <OptionsDrawer
      presenterName="Ada"
      notesOn={overrides.notesOn ?? false}
      vibrationEnabled={overrides.vibrationEnabled ?? true}
      volumeKeysClick={overrides.volumeKeysClick === undefined ? false : overrides.volumeKeysClick}
      vibrateOnTimeWarnings={overrides.vibrateOnTimeWarnings ?? true}
      slidePreviews={overrides.slidePreviews === undefined ? true : overrides.slidePreviews}
      {...handlers}
    />,
  );
  return handlers;
}

describe('OptionsDrawer', () => {
  it('lists its items in order', () => {
    open();
    const text = screen.getByRole('navigation', { name: 'Options' }).textContent;
    const order = [
      'Ada',
      'OPTIONS',
      'SLIDE NOTES',
      'SLIDE PREVIEWS',
      'VIBRATE ON CLICK',
      'VIBRATE ON TIME WARNINGS',
      'VOLUME KEYS CLICK',
      'HELP & SUPPORT',
      'LOGOUT',
    ];
    // A missing item gives -1, which the next check catches: on its own, the order check could
    // pass with a missing first item.
    const positions = order.map((item) => text?.indexOf(item) ?? -1);
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would leave the array compared with itself.
    // The numeric comparator matters: with this text OPTIONS starts at 12 and HELP & SUPPORT at
    // 101, and the default sort by string would put 101 before 12.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it.each([
    ['SLIDE NOTES', { notesOn: false }, 'onNotesChange', true],
    ['SLIDE NOTES', { notesOn: true }, 'onNotesChange', false],
    ['VIBRATE ON CLICK', { vibrationEnabled: true }, 'onVibrationChange', false],
    ['VIBRATE ON CLICK', { vibrationEnabled: false }, 'onVibrationChange', true],
    ['VOLUME KEYS CLICK', { volumeKeysClick: false }, 'onVolumeKeysChange', true],
    ['VOLUME KEYS CLICK', { volumeKeysClick: true }, 'onVolumeKeysChange', false],
    ['VIBRATE ON TIME WARNINGS', { vibrateOnTimeWarnings: true }, 'onTimeWarningsChange', false],
    ['VIBRATE ON TIME WARNINGS', { vibrateOnTimeWarnings: false }, 'onTimeWarningsChange', true],
    ['SLIDE PREVIEWS', { slidePreviews: true }, 'onSlidePreviewsChange', false],
    ['SLIDE PREVIEWS', { slidePreviews: false }, 'onSlidePreviewsChange', true],
  ] as const)('the %s switch (%o) reports the new value', (label, state, handler, next) => {
    const handlers = open(state);
    const toggle = screen.getByRole('switch', { name: label }) as HTMLInputElement;
    // Each row of the table starts from the opposite of the value it expects, so `next` true means
    // the switch must begin unchecked. A handler that echoed the old value would fail.
    expect(toggle.checked).toBe(!next);
    fireEvent.click(toggle);
    expect(handlers[handler]).toHaveBeenCalledWith(next);
  });

  it('offers no "SLIDE PREVIEWS" where the server offers no previews', () => {
    open({ slidePreviews: null });
    expect(screen.queryByRole('switch', { name: 'SLIDE PREVIEWS' })).toBeNull();
    // Shows that the drawer did render, so the missing switch is not just the result of an empty
    // page.
    expect(screen.getByRole('switch', { name: 'SLIDE NOTES' })).toBeTruthy();
  });

  it('offers no "VOLUME KEYS CLICK" where there are no volume keys to take', () => {
    open({ volumeKeysClick: null });
    expect(screen.queryByRole('switch', { name: 'VOLUME KEYS CLICK' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'VIBRATE ON TIME WARNINGS' })).toBeTruthy();
  });

  it.each([
    ['Ada Edit name', 'onEditName'],
    ['HELP & SUPPORT', 'onHelp'],
    ['LOGOUT', 'onLogout'],
  ] as const)('%s calls %s', (name, handler) => {
    // The name `Ada Edit name` joins the visible presenter name with the visually hidden text; the
    // pencil icon between them is hidden from assistive technology and adds nothing.
    const handlers = open();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(handlers[handler]).toHaveBeenCalledTimes(1);
  });

  it('the picture and the name are one tab stop; a tap on either edits the name', () => {
    const handlers = open();
    const dialog = screen.getByRole('dialog', { name: 'Options' });
    expect(within(dialog).getAllByRole('button', { name: /Edit name/ })).toHaveLength(1);
    // The picture is `aria-hidden`, so role queries pass over it and it has to be found by its
    // class.
    fireEvent.click(dialog.querySelector('.vt-drawer__account') as Element);
    expect(handlers.onEditName).toHaveBeenCalledTimes(1);
  });

  it('wraps Tab and Shift+Tab inside the panel', () => {
    open();
    const first = screen.getByRole('button', { name: 'Ada Edit name' });
    const last = screen.getByRole('button', { name: 'LOGOUT' });
    // Starts on the last stop, so Tab has to wrap forward to the first; Shift+Tab from there has
    // to wrap back. The dispatched key events carry no browser focus movement of their own, so it
    // is the drawer's handler that moves the focus.
    last.focus();
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('closes on the dimmed area and on Escape', () => {
    const handlers = open();
    fireEvent.click(screen.getByTestId('drawer-scrim'));
    fireEvent.keyDown(window, { key: 'Escape' });
    // One call from the scrim and one from Escape. The mock does not take the drawer away, so it
    // is still mounted and listening when the key arrives.
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
  });
});
