/*
 * Checks the value semantics of the remote's states: which pairs count as equal, and what the
 * shared getters report. Equality goes through `equals` on hand-built pairs, so a change to a
 * state's `props()` shows up in the first table. The later tests read `muted`, `overlayVariant`
 * and `prevState` directly, covering both inherited base values and overrides. The clock and
 * listener fixtures are shared across rows, so a row that expects equality passes the same
 * instance to both sides.
 */
import { describe, expect, it } from 'vitest';
import { equals } from '@/bloc/equatable';
import { Clock } from '@/models/clock';
import { ShowListener } from '@/models/showListener';
import {
  BackOverlayState,
  DisconnectedState,
  EnterPresenterNameState,
  HomeButtons,
  HomeNotes,
  InitialLoadState,
  LoggedOutState,
  NextOverlayState,
  OverlayVariant,
  ReconnectedState,
} from './homeState';

const clock = Clock.fromClock(null, () => 0);
/**
 * Built with the same arguments as `clock`, so the two differ only in identity; the row using it
 * expects unequal states.
 */
const sameContentClock = Clock.fromClock(null, () => 0);
const listener = new ShowListener('1', '2', null);

describe('HomeState equality', () => {
  // Each row holds a label, two states and the expected result. The name overlay leaves its own
  // `muted` out of `props()`, so true against false still compares equal, while a difference
  // inside the covered state does not.
  it.each([
    ['two InitialLoadState', new InitialLoadState(), new InitialLoadState(), true],
    ['NEXT and BACK overlays', new NextOverlayState(), new BackOverlayState(), false],
    [
      'HomeButtons, same muted and clock',
      new HomeButtons(true, clock),
      new HomeButtons(true, clock),
      true,
    ],
    [
      'HomeButtons, other muted',
      new HomeButtons(true, clock),
      new HomeButtons(false, clock),
      false,
    ],
    [
      'HomeButtons, clock of equal content',
      new HomeButtons(true, clock),
      new HomeButtons(true, sameContentClock),
      false,
    ],
    ['HomeButtons without clock', new HomeButtons(true), new HomeButtons(true, undefined), true],
    [
      'HomeNotes, same listener',
      new HomeNotes(false, listener, clock),
      new HomeNotes(false, listener, clock),
      true,
    ],
    [
      'HomeNotes, other listener',
      new HomeNotes(false, listener, clock),
      new HomeNotes(false, new ShowListener('1', '2', null), clock),
      false,
    ],
    [
      'name overlays over equal states, whatever their muted',
      new EnterPresenterNameState(new HomeButtons(true, clock), true),
      new EnterPresenterNameState(new HomeButtons(true, clock), false),
      true,
    ],
    [
      'name overlays over different states',
      new EnterPresenterNameState(new HomeButtons(true, clock), true),
      new EnterPresenterNameState(new HomeButtons(false, clock), true),
      false,
    ],
    ['logged out, same message', new LoggedOutState('bye'), new LoggedOutState('bye'), true],
    ['logged out, other message', new LoggedOutState('bye'), new LoggedOutState('reset'), false],
  ])('%s', (_name, a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
  });
});

describe('HomeState properties', () => {
  it.each([
    [new InitialLoadState(), OverlayVariant.Initial],
    [new NextOverlayState(), OverlayVariant.Next],
    [new BackOverlayState(), OverlayVariant.Back],
    [new ReconnectedState(), OverlayVariant.Reconnected],
    [new DisconnectedState(), OverlayVariant.Retrying],
  ])('%s reports muted and its variant', (state, variant) => {
    // These states don't override `muted`, so the base value true applies.
    expect(state.muted).toBe(true);
    expect(state.overlayVariant).toBe(variant);
    expect(state.prevState).toBeUndefined();
  });

  it('views report their own muted and the Initial variant', () => {
    expect(new HomeButtons(false).muted).toBe(false);
    expect(new HomeNotes(false, listener).muted).toBe(false);
    // `HomeButtons` has no variant of its own and falls back to the base getter.
    expect(new HomeButtons(false).overlayVariant).toBe(OverlayVariant.Initial);
  });

  it('the name overlay reports the muted it was given and its covered state', () => {
    const covered = new HomeNotes(true, listener);
    // The covered state is muted and the overlay is not, so reading false proves the value comes
    // from the constructor argument, not from `covered`.
    const overlay = new EnterPresenterNameState(covered, false);
    expect(overlay.muted).toBe(false);
    expect(overlay.overlayVariant).toBe(OverlayVariant.Initial);
    // `toBe` demands the very same instance, not an equal copy.
    expect(overlay.prevState).toBe(covered);
  });

  it('has the text forms used in log lines', () => {
    expect(String(OverlayVariant.Next)).toBe('OverlayVariant.Next');
    // The text is the bare type name, without the variant held in `props()`.
    expect(String(new NextOverlayState())).toBe('NextOverlayState');
  });
});
