/*
 * Drives the back-button binding with a fake button and a real RouteStack, then reads back which
 * pages remain and how often the app was left. The stack's pages build to their own names, so the
 * result can be compared as plain strings.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackButton } from '@/platform/fakes';
import { bindBackButton } from './backButton';
import { RouteStack, type AppRouter, type PageRoute } from './router';

/** The app's route stack over stand-in pages; "/clicker" refuses back as the remote screen does. */
function stackOf(...names: string[]): RouteStack {
  const router: AppRouter = {
    onGenerateRoute: ({ name }): PageRoute => ({
      build: () => name,
      refusesBack: name === '/clicker',
    }),
  };
  const stack = new RouteStack(router);
  for (const name of names) stack.push(name);
  return stack;
}

const names = (stack: RouteStack) => stack.pages.map((page) => page.route.build());

describe('bindBackButton', () => {
  // Columns are the pages pushed above '/', the pages left after one press, and the exits counted.
  // In the last row nothing closes and nothing exits: the refusing page makes `maybePop` report
  // the press as handled.
  it.each([
    ['the Login screen', [], ['/'], 1],
    ['the About screen', ['/about'], ['/'], 0],
    ['About over the remote screen', ['/clicker', '/about'], ['/', '/clicker'], 0],
    ['the remote screen', ['/clicker'], ['/', '/clicker'], 0],
  ])('on %s', (_, pages, after, exits) => {
    const button = new FakeBackButton();
    const stack = stackOf(...pages);
    bindBackButton(button, () => stack);
    expect(button.press()).toBe(true);
    expect(names(stack)).toEqual(after);
    expect(button.exitCalls).toBe(exits);
  });

  it('leaves the app while no page is on screen yet, and lets go when unbound', () => {
    const button = new FakeBackButton();
    const unbind = bindBackButton(button, () => null);
    button.press();
    expect(button.exitCalls).toBe(1);
    unbind();
    // False means that no handler took the press, and the exit count stays at 1.
    expect(button.press()).toBe(false);
    expect(button.exitCalls).toBe(1);
  });
});
