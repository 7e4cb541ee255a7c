/*
 * Checks that the hands-free switches start from their defaults, publish a change at once, and
 * survive a restart through the settings file. Each test gets its own in-memory `files`, and a
 * store opened on it feeds a cubit. A restart is played by opening the store again on the same
 * `files` and building a second cubit. Bad stored values and a failing write are covered too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '@/platform/fakes';
import { PersistentStore } from '@/services/persistentStore';
import {
  HandsFreeCubit,
  SLIDE_PREVIEWS_KEY,
  VIBRATE_ON_TIME_WARNINGS_KEY,
  VOLUME_KEYS_CLICK_KEY,
} from './handsFreeCubit';
import { HandsFreeState } from './handsFreeState';

let files: FakeFiles;

/** The settings store of a new process, loaded from `files`. */
async function openStore() {
  // The reset comes before the open, while `files` is kept, so a second call has to load what the
  // first store wrote.
  PersistentStore.resetForTests();
  const store = PersistentStore.open('app_storage', files);
  await store.ready;
  return store;
}
const fileJson = () => JSON.parse(files.text('app_storage') ?? 'null') as Record<string, unknown>;

beforeEach(() => {
  files = new FakeFiles();
  // Besides keeping the output quiet, this spy is what the "not a flag" test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  PersistentStore.resetForTests();
  vi.restoreAllMocks();
});

describe('HandsFreeCubit', () => {
  it('starts with volume keys off, time warnings and slide previews on when nothing is stored', async () => {
    const cubit = new HandsFreeCubit(await openStore());
    expect(cubit.state).toEqual(new HandsFreeState(false, true, true));
  });

  // Each row changes one default: `setSlidePreviews(false)` turns (false, true, true) into (false,
  // true, false).
  it.each([
    ['setVolumeKeysClick', VOLUME_KEYS_CLICK_KEY, true, new HandsFreeState(true, true)],
    [
      'setVibrateOnTimeWarnings',
      VIBRATE_ON_TIME_WARNINGS_KEY,
      false,
      new HandsFreeState(false, false),
    ],
    ['setSlidePreviews', SLIDE_PREVIEWS_KEY, false, new HandsFreeState(false, true, false)],
  ] as const)(
    '%s(%s) publishes the change, writes "%s" and a restart reads it back',
    async (method, key, value, expected) => {
      const store = await openStore();
      // An unrelated key is stored first, so the file check below also proves that writing a
      // switch keeps other settings.
      await store.setItem('code', 'demo');
      const cubit = new HandsFreeCubit(store);
      const seen: HandsFreeState[] = [];
      cubit.subscribe((state) => seen.push(state));

      const written = cubit[method](value);
      // The switch follows at once, before the file is written.
      expect(seen).toEqual([expected]);
      await written;
      expect(fileJson()).toEqual({ code: 'demo', [key]: value });

      expect(new HandsFreeCubit(await openStore()).state).toEqual(expected);
    },
  );

  it.each([
    ['a text', 'true'],
    ['a number', 1],
    ['an object', { on: true }],
  ])('takes the default for a stored value that is %s, and says so', async (_what, value) => {
    files.setText(
      'app_storage',
      JSON.stringify({ [VOLUME_KEYS_CLICK_KEY]: value, [VIBRATE_ON_TIME_WARNINGS_KEY]: value }),
    );
    const cubit = new HandsFreeCubit(await openStore());
    expect(cubit.state).toEqual(new HandsFreeState(false, true));
    expect(console.log).toHaveBeenCalledWith(
      `Stored "${VOLUME_KEYS_CLICK_KEY}" is not a flag; using false`,
    );
  });

  it('keeps the switch as set when the file cannot be written, and logs the failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await openStore();
    // Set after the store has loaded, so only the cubit's own write fails.
    files.beforeStep = (call) => {
      if (call.step === 'write') throw new Error('disk full');
    };
    const cubit = new HandsFreeCubit(store);
    // The promise resolves because the cubit catches the write error and logs it; callers get no
    // rejection.
    await expect(cubit.setVolumeKeysClick(true)).resolves.toBeUndefined();
    expect(cubit.state.volumeKeysClick).toBe(true);
    expect(error).toHaveBeenCalledWith(new Error('disk full'));
  });
});
