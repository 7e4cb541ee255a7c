// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LifecycleChange } from './types';
import { connectivityResult, createCapacitorPlatform } from './capacitor';

/** Lets plugin loading and queued callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Redefines both properties on the document itself, so code reading either one sees the same
 * state. They are configurable because each call defines them again; without that the second call
 * would throw. The event is dispatched synchronously and even when the state has not changed,
 * which the lifecycle test uses to send a second "visible".
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The platform loads its plugins on first use; loading them once here keeps a cold module cache
// from outlasting the short settling waits below.
beforeAll(async () => {
  await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/filesystem'),
    import('@capacitor/network'),
    import('@capacitor/device'),
    import('@capacitor/haptics'),
    import('@capacitor/app-launcher'),
    import('@capacitor-community/keep-awake'),
  ]);
}, 60000);

// The address and the visibility belong to the one page that these tests share: a leftover
// `?code=demo` would count as a launching link, and a leftover "hidden" would change where the
// next test starts.
beforeEach(() => {
  history.replaceState(null, '', '/');
  setVisibility('visible');
});

afterEach(() => {
  // Restoring spies and stubbed globals does not reach `launchQueue`, which is assigned straight
  // onto the window, so it has to be deleted separately.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (window as { launchQueue?: unknown }).launchQueue;
});

// The flag decides only the "unknown" type: while connected it gives "wifi" in a browser and
// "none" elsewhere. A lost connection wins over the type, so `connected: false` with "wifi" still
// gives "none".
describe('connectivityResult', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, false, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, false, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, false, 'none'],
    [{ connected: true, connectionType: 'unknown' }, true, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, true, 'mobile'],
    [{ connected: false, connectionType: 'none' }, true, 'none'],
    [{ connected: false, connectionType: 'wifi' }, false, 'none'],
  ] as const)('%o (browser: %s) gives %s', (status, inBrowser, result) => {
    expect(connectivityResult(status, inBrowser)).toBe(result);
  });
});

describe('createCapacitorPlatform in a browser', () => {
  it('is the web platform', () => {
    expect(createCapacitorPlatform().os).toBe('web');
  });

  it('takes the page address as the launching link when it has a query', async () => {
    expect(await createCapacitorPlatform().links.getLaunchUrl()).toBeNull();
    // A new platform is created after the address changes, so the result does not depend on
    // whether the address is read at creation or at the call.
    history.replaceState(null, '', '/?code=demo&name=Ada');
    expect(await createCapacitorPlatform().links.getLaunchUrl()).toBe(
      `${location.origin}/?code=demo&name=Ada`,
    );
  });

  it('passes later links from the launch queue, but not the launch itself again', async () => {
    history.replaceState(null, '', '/?code=demo');
    let consumer: ((params: { targetURL?: string }) => void) | null = null;
    // The queue has to be in place before `onLink` is called, because the stub only stores the
    // consumer it is given and the test then plays the browser by calling it.
    (window as { launchQueue?: unknown }).launchQueue = {
      setConsumer: (fn: typeof consumer) => (consumer = fn),
    };
    const links = createCapacitorPlatform().links;
    const seen: Array<string | null> = [];
    links.onLink(
      (url) => seen.push(url),
      () => {},
    );
    // Three deliveries give two links. The first repeats the launch address and is dropped; the
    // same address after `?code=next` is a new link and passes, so the address is not blocked for
    // good.
    consumer!({ targetURL: location.href });
    consumer!({ targetURL: `${location.origin}/?code=next` });
    consumer!({ targetURL: location.href });
    expect(seen).toEqual([`${location.origin}/?code=next`, `${location.origin}/?code=demo`]);
  });

  it('reports hiding as inactive then paused, and showing as resumed', () => {
    const changes: LifecycleChange[] = [];
    const stop = createCapacitorPlatform().lifecycle.onChange((change) => changes.push(change));
    // Hiding yields two changes, "inactive" and "paused", and the first showing yields "resumed".
    // The repeated showing adds nothing, and neither does the hiding after `stop`.
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    stop();
    setVisibility('hidden');
    expect(changes).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('reports the present status once after listen, online as wifi, then each change', async () => {
    const results: string[] = [];
    const stop = createCapacitorPlatform().connectivity.onChange((result) => results.push(result));
    // The first report waits for the plugin's module to load, which a cold start makes slow.
    await vi.waitFor(() => expect(results.length).toBeGreaterThan(0), { timeout: 10000 });
    // The extra wait gives a duplicate first report time to arrive, so the exact comparison below
    // would catch it.
    await settle();
    expect(results).toEqual(['wifi']);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Nothing is awaited between the two events and this call, so a report that was queued and
    // then discarded by `stop` would be missing from the final list. The last "offline" must leave
    // no trace.
    stop();
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(results).toEqual(['wifi', 'none', 'wifi']);
  });

  it('vibrates through navigator.vibrate and says when it cannot', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const vibration = createCapacitorPlatform().vibration;
    expect(await vibration.hasVibrator()).toBe(true);
    await vibration.vibrate(500);
    expect(vibrate).toHaveBeenCalledWith(500);
    // `navigator.vibrate` reads a list as alternating vibration and pause, so this is 200 ms on,
    // 200 ms off, 200 ms on.
    await vibration.pulses([200, 200, 200]);
    expect(vibrate).toHaveBeenLastCalledWith([200, 200, 200]);

    vi.stubGlobal('navigator', { userAgent: navigator.userAgent });
    const none = createCapacitorPlatform().vibration;
    expect(await none.hasVibrator()).toBe(false);
    await expect(none.vibrate(500)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(none.pulses([1000])).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('has no volume keys and says so when asked for them', () => {
    const volumeKeys = createCapacitorPlatform().volumeKeys;
    expect(volumeKeys.available).toBe(false);
    // The error is thrown by the call itself, not through a rejected promise as with vibration,
    // hence the wrapping function.
    expect(() => volumeKeys.onPress(() => {})).toThrow(
      expect.objectContaining({ code: 'UNAVAILABLE' }),
    );
  });

  it('keeps the screen on, takes the lock again on return, and lets it go', async () => {
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const request = vi.fn(async () => {
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    });
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    const wakeLock = createCapacitorPlatform().wakeLock;
    await wakeLock.keepAwake();
    expect(request).toHaveBeenCalledWith('screen');

    // The browser drops the lock while the page is hidden.
    sentinels[0].released = true;
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(2);

    // The lock released is the second one, taken on return. The next hide and show must leave the
    // count at 2, since nobody wants the screen kept on any more.
    await wakeLock.allowSleep();
    expect(sentinels[1].released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('says so when the browser has no wake lock', async () => {
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent });
    await expect(createCapacitorPlatform().wakeLock.keepAwake()).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });

  it('does without the wake lock on a page on plain http, with one console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent });
    // With the same bare navigator as the test above, an insecure context turns the rejection into
    // a quiet success. Two `keepAwake` calls and one `allowSleep` still log a single line.
    vi.stubGlobal('isSecureContext', false);
    const wakeLock = createCapacitorPlatform().wakeLock;
    await expect(wakeLock.keepAwake()).resolves.toBeUndefined();
    await expect(wakeLock.keepAwake()).resolves.toBeUndefined();
    await expect(wakeLock.allowSleep()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Screen wake lock: not offered to a page on plain http']]);
  });

  it('opens a page in a new browsing context without an opener', async () => {
    // With "noopener" a real `window.open` returns null even when it succeeds, so `openUrl` must
    // not take null for a failure.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const urls = createCapacitorPlatform().urls;
    expect(await urls.canOpenUrl('https://vantrel.example/presenter_qs')).toBe(true);
    expect(await urls.canOpenUrl('not a url')).toBe(false);
    await urls.openUrl('https://vantrel.example/presenter_qs');
    expect(open).toHaveBeenCalledWith('https://vantrel.example/presenter_qs', '_blank', 'noopener');
  });

  it("gives the build's version", async () => {
    // The path starts from the working directory, so the tests have to run from the folder that
    // holds `package.json`.
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
      version: string;
    };
    const info = await createCapacitorPlatform().info.getPackageInfo();
    expect(info.version).toBe(pkg.version);
    expect(info.buildNumber).toMatch(/^\d+$/);
  });
});
