// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { MyApp } from '@/app/MyApp';
import { AppRouter } from '@/app/router';
import { DynamicLinkService } from '@/services/dynamicLinkService';
import { PersistentStore } from '@/services/persistentStore';
import { SharedStorageService } from '@/services/sharedStorageService';
import { StreamSocket } from '@/services/streamSocket';
import { createPluginFiles, isFileNotFound } from './capacitor';
import { setPlatform } from './index';
import { createFakePlatform } from './fakes';

/** What the plugin's stat fails with, on the phone and in the browser. */
const NOT_FOUND: Record<string, Error> = {
  'Android and iOS': new CapacitorException(
    "'stat' failed because file at 'app_storage' does not exist.",
    'OS-PLUG-FILE-0008' as ExceptionCode,
  ),
  browser: new Error('Entry does not exist.'),
};
/**
 * Carries a code other than the not-found one, so isFileNotFound answers false for it and `exists`
 * passes it on instead of reporting a missing file.
 */
const IO_ERROR = new CapacitorException(
  "'stat' failed with: Input/output error",
  'OS-PLUG-FILE-0013' as ExceptionCode,
);

/**
 * The file plugin over a map of base64 contents. `statFailure` makes every stat of an existing
 * file fail; reads and writes keep working.
 */
class FakeFilesystem {
  readonly files = new Map<string, string>();
  readonly writes: string[] = [];
  statFailure: Error | null = null;
  notFound: Error = NOT_FOUND['Android and iOS']!;

  /**
   * Has the shape of the loader that createPluginFiles takes. The arrow functions keep `this` on
   * the fake, so a test may set statFailure or notFound after the file access is made and the next
   * stat sees it.
   */
  readonly module = async () => ({
    Directory: { Data: 'DATA' },
    Filesystem: {
      stat: async ({ path }: { path: string }) => {
        // Absence is checked first: statFailure shows only for a file that is in the map, and an
        // empty map still answers with notFound.
        if (!this.files.has(path)) throw this.notFound;
        if (this.statFailure) throw this.statFailure;
        return { type: 'file' };
      },
      readFile: async ({ path }: { path: string }) => {
        const data = this.files.get(path);
        if (data === undefined) throw this.notFound;
        return { data };
      },
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        // Logged at each call, so a write stays on record even if the file is later renamed,
        // deleted or written again with the same text.
        this.writes.push(path);
        this.files.set(path, data);
        return { uri: path };
      },
      // Moves over an existing `to` without failing, so the first attempt in createPluginFiles
      // succeeds and its delete-and-retry branch is not entered.
      rename: async ({ from, to }: { from: string; to: string }) => {
        this.files.set(to, this.files.get(from)!);
        this.files.delete(from);
      },
      deleteFile: async ({ path }: { path: string }) => void this.files.delete(path),
    },
  });

  /**
   * Decodes to one character per byte, which is exact for the ASCII JSON used here. A missing file
   * gives undefined, which a test can tell from an empty one.
   */
  text(path: string): string | undefined {
    const data = this.files.get(path);
    return data === undefined ? undefined : atob(data);
  }
}

const SAVED = '{"currScreen":"login","code":"demo","name":"Ada"}';
let fs: FakeFilesystem;

beforeEach(() => {
  fs = new FakeFilesystem();
  PersistentStore.resetForTests();
  SharedStorageService.resetForTests();
  DynamicLinkService.resetForTests();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads `fs` when called, so it picks up the fake that beforeEach made for the running test. The
 * cast is needed because the fake has only the five plugin calls that createPluginFiles uses.
 */
const files = () => createPluginFiles(fs.module as unknown as Parameters<typeof createPluginFiles>[0]);

describe('the settings file on the file plugin', () => {
  // Runs once for each shape of the failure: the phone's is known by its code, the browser's has
  // no code and is known by its message.
  it.each(Object.entries(NOT_FOUND))(
    'takes a not-found stat (%s) as no file: a first start writes "{}"',
    async (_where, notFound) => {
      fs.notFound = notFound;
      const store = PersistentStore.open('app_storage', files());
      await expect(store.ready).resolves.toBe(true);
      await store.settled();
      expect(fs.text('app_storage')).toBe('{}');
    },
  );

  it('reads the saved file when stat works', async () => {
    fs.files.set('app_storage', btoa(SAVED));
    const store = PersistentStore.open('app_storage', files());
    await store.ready;
    expect(store.getItem('name')).toBe('Ada');
  });

  // The stat error passes through `exists` unchanged and becomes the rejection of `ready`; toBe
  // checks that it is the very same object, not a wrapped copy.
  it('fails the load on any other stat error and leaves the saved file untouched', async () => {
    fs.files.set('app_storage', btoa(SAVED));
    fs.statFailure = IO_ERROR;
    const store = PersistentStore.open('app_storage', files());
    await expect(store.ready).rejects.toBe(IO_ERROR);
    await store.settled();
    // A write asked for afterwards fails too, instead of replacing the file with a nearly empty map.
    await expect(store.setItem('currScreen', 'login')).rejects.toBe(IO_ERROR);
    // The saved text alone would not reveal a write under another name or one that put back the
    // same content; the empty log rules out both.
    expect(fs.writes).toEqual([]);
    expect(fs.text('app_storage')).toBe(SAVED);
  });

  it('ends start-up in the error view with the stat error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakePlatform();
    // Only the files are replaced by the plugin-backed ones; the other services stay the fake
    // platform's, and it must be set before MyApp renders.
    setPlatform({ ...fake, files: files() });
    fs.files.set('app_storage', btoa(SAVED));
    fs.statFailure = IO_ERROR;
    render(
      <MyApp
        appRouter={new AppRouter()}
        connectivity={fake.connectivity}
        streamSocket={new StreamSocket()}
      />,
    );
    const alert = await screen.findByRole('alert');
    // Lets updates still pending after the alert appeared be applied, so the checks below see the
    // view as it settles.
    await act(async () => {});
    expect(alert.textContent).toBe("Error: 'stat' failed with: Input/output error");
    // queryBy answers null for a missing element where getBy would throw, so it can show that the
    // code field is absent.
    expect(screen.queryByLabelText('SHOW CODE:')).toBeNull();
    expect(fs.text('app_storage')).toBe(SAVED);
  });
});

describe('isFileNotFound', () => {
  // The message counts only when there is no code: "Entry does not exist." with the Unavailable
  // code is false. It must also match exactly, so the text without its full stop is false. null is
  // read as an empty object and gives false instead of throwing.
  it.each([
    [NOT_FOUND['Android and iOS'], true],
    [NOT_FOUND.browser, true],
    [IO_ERROR, false],
    [
      new CapacitorException(
        'Unable to do file operation, user denied permission request.',
        'OS-PLUG-FILE-0007' as ExceptionCode,
      ),
      false,
    ],
    [new CapacitorException('Entry does not exist.', ExceptionCode.Unavailable), false],
    [new Error('Entry does not exist'), false],
    [null, false],
  ])('%o: %s', (error, notFound) => {
    expect(isFileNotFound(error)).toBe(notFound);
  });
});
