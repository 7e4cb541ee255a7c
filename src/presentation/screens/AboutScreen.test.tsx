// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppRouter, RouteStack, RouteStackView, type RouteSettings } from '@/app/router';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { AboutScreen } from './AboutScreen';

/**
 * Puts a plain page at `/` beneath the real screen at `/about`, so that closing the screen leaves
 * something to come back to. Any other name gives null.
 */
class TestRouter extends AppRouter {
  override onGenerateRoute(settings: RouteSettings) {
    if (settings.name === '/') return { build: () => <p>remote page</p>, refusesBack: false };
    if (settings.name === '/about') return { build: () => <AboutScreen />, refusesBack: false };
    return null;
  }
}

let fake: FakePlatform;
let stack: RouteStack;

// The fake platform must be in place before anything is drawn, because the screen asks
// `platform()` for the package information in its mount effect. A test changes `fake` before
// `openAbout()` for the same reason.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  stack = new RouteStack(new TestRouter());
  render(<RouteStackView stack={stack} />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function openAbout() {
  // `void` drops what `push` returns, so `act` waits for the redraw and not for that result.
  await act(async () => void stack.push('/about'));
}

describe('AboutScreen', () => {
  it('shows version 0 (build 0) until the platform answers, then its values', async () => {
    // A placeholder until the screen calls `getPackageInfo`, whose promise then puts its own
    // `resolve` here. `answer` therefore has an effect only after `openAbout()`.
    let answer: (info: { version: string; buildNumber: string }) => void = () => {};
    fake.info.getPackageInfo = () => new Promise((resolve) => (answer = resolve));
    await openAbout();
    expect(screen.getByText('VANTREL PRESENTATION REMOTE')).toBeTruthy();
    expect(screen.getByText('Version: 0 (build 0)')).toBeTruthy();
    await act(async () => answer({ version: '1.2.3', buildNumber: '45' }));
    expect(screen.getByText('Version: 1.2.3 (build 45)')).toBeTruthy();
  });

  it('keeps version 0 when the package information fails, and logs the error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.info.error = new Error('no package info');
    await openAbout();
    // An empty turn, which lets the rejected promise reach its handler before the checks.
    await act(async () => {});
    expect(screen.getByText('Version: 0 (build 0)')).toBeTruthy();
    expect(error).toHaveBeenCalledWith(fake.info.error);
  });

  it.each([
    ['GETTING STARTED', 'https://vantrel.example/presenter_qs'],
    ['SUPPORT', 'https://support.vantrel.example'],
    ['TERMS & CONDITIONS', 'https://vantrel.example/terms_of_service'],
    ['PRIVACY POLICY', 'https://vantrel.example/privacy_polic'],
  ])('opens %s at %s, once per tap', async (title, url) => {
    await openAbout();
    const row = screen.getByRole('button', { name: title });
    await act(async () => void fireEvent.click(row));
    await act(async () => void fireEvent.click(row));
    // Two taps give exactly two entries, so a tap that opened the page twice, or a second tap that
    // was ignored, would both fail here.
    expect(fake.urls.opened).toEqual([url, url]);
  });

  it('logs "Could not launch" when the address cannot be opened', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.urls.canOpenAnswer = false;
    await openAbout();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'SUPPORT' })));
    // With nothing logged, the optional chain yields the text "undefined", and the test fails on
    // the comparison instead of throwing.
    expect(String(error.mock.calls[0]?.[0])).toContain(
      'Could not launch https://support.vantrel.example',
    );
  });

  it('closes with the close control, also before the package information arrives', async () => {
    const error = vi.spyOn(console, 'error');
    // Never settles, so the screen is closed while its request is still pending.
    fake.info.getPackageInfo = () => new Promise(() => {});
    await openAbout();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // Only the `/` page is left on the stack.
    expect(stack.depth).toBe(1);
    expect(screen.queryByText('VANTREL PRESENTATION REMOTE')).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it("shows the maker's notice with the build year", async () => {
    await openAbout();
    // Matches any four digits, since the year comes from the build and changes with it.
    expect(screen.getByText(/^© Vantrel \d{4}$/)).toBeTruthy();
  });
});
