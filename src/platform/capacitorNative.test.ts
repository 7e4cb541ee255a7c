import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The platform as a phone shell sees it: the native plugins stand in for the handset.
const native = vi.hoisted(() => {
  type Callback = (result: { direction: string } | null, error?: unknown) => void;
  const calls: string[] = [];
  const watch: { callback: Callback | null; options: unknown } = { callback: null, options: null };
  return {
    calls,
    watch,
    VolumeButtons: {
      watchVolume: async (options: unknown, callback: Callback) => {
        calls.push('watchVolume');
        watch.options = options;
        watch.callback = callback;
        return 'callback-1';
      },
      clearWatch: async () => {
        calls.push('clearWatch');
        watch.callback = null;
      },
    },
    Haptics: {
      vibrate: async ({ duration }: { duration: number }) => {
        calls.push(`vibrate ${duration} at ${Date.now()}`);
      },
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => 'android' } };
});
vi.mock('@capacitor-community/volume-buttons', () => ({ VolumeButtons: native.VolumeButtons }));
vi.mock('@capacitor/haptics', () => ({ Haptics: native.Haptics }));

const { createCapacitorPlatform } = await import('./capacitor');

/** Waits until the plugin has been called `count` times in all. */
const pluginCalls = (count: number) =>
  vi.waitFor(() => {
    expect(native.calls.length).toBeGreaterThanOrEqual(count);
    return [...native.calls];
  });

beforeEach(() => {
  native.calls.length = 0;
  native.watch.callback = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createCapacitorPlatform on a phone', () => {
  it('watches the volume keys once while anyone listens, without changing the volume', async () => {
    const volumeKeys = createCapacitorPlatform().volumeKeys;
    expect(volumeKeys.available).toBe(true);
    const first: string[] = [];
    const second: string[] = [];
    const offFirst = volumeKeys.onPress((key) => first.push(key));
    const offSecond = volumeKeys.onPress((key) => second.push(key));
    expect(await pluginCalls(1)).toEqual(['watchVolume']);
    expect(native.watch.options).toEqual({
      suppressVolumeIndicator: true,
      disableSystemVolumeHandler: true,
    });

    native.watch.callback?.({ direction: 'down' });
    native.watch.callback?.({ direction: 'up' });
    expect(first).toEqual(['down', 'up']);
    expect(second).toEqual(['down', 'up']);

    // The first one leaving ends nothing: the only later call is the second one's clearWatch.
    offFirst();
    offSecond();
    expect(await pluginCalls(2)).toEqual(['watchVolume', 'clearWatch']);
  });

  it('keeps the plugin steps in order when a listener comes and goes at once', async () => {
    const volumeKeys = createCapacitorPlatform().volumeKeys;
    volumeKeys.onPress(() => {})();
    const pressed: string[] = [];
    volumeKeys.onPress((key) => pressed.push(key));
    expect(await pluginCalls(3)).toEqual(['watchVolume', 'clearWatch', 'watchVolume']);
    native.watch.callback?.({ direction: 'down' });
    expect(pressed).toEqual(['down']);
  });

  it('reports a failed watch and ignores answers that are not a key', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pressed: string[] = [];
    createCapacitorPlatform().volumeKeys.onPress((key) => pressed.push(key));
    await pluginCalls(1);
    native.watch.callback?.(null, new Error('lost'));
    native.watch.callback?.({ direction: 'sideways' });
    expect(pressed).toEqual([]);
    expect(error).toHaveBeenCalledWith(new Error('lost'));
    error.mockRestore();
  });

  it('plays pulses one at a time, each after the last one and its pause', async () => {
    vi.useFakeTimers({ now: 0 });
    const done = createCapacitorPlatform().vibration.pulses([200, 100, 200, 100, 200]);
    await vi.runAllTimersAsync();
    await done;
    expect(native.calls).toEqual(['vibrate 200 at 0', 'vibrate 200 at 300', 'vibrate 200 at 600']);
  });
});
