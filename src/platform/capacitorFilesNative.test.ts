import { describe, expect, it, vi } from 'vitest';

// A shell whose bridge offers the file plugin, as Android's and iOS's do: its header is in the
// page before the app's code runs, and each call goes to the native side.
const bridge = vi.hoisted(() => {
  const calls: [string, string, unknown][] = [];
  const files = new Map<string, string>();
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const page = globalThis as Record<string, unknown>;
  // Makes getPlatform answer "android", so Capacitor counts the page as a native shell.
  page.CapacitorCustomPlatform = { name: 'android' };
  // The header makes isPluginAvailable('Filesystem') true, which leads createFiles to the plugin
  // instead of IndexedDB; methods marked 'promise' are sent to nativePromise.
  page.Capacitor = {
    PluginHeaders: [
      {
        name: 'Filesystem',
        methods: ['stat', 'readFile', 'writeFile', 'rename', 'deleteFile'].map(promise),
      },
    ],
    async nativePromise(plugin: string, method: string, options: Record<string, string>) {
      calls.push([plugin, method, options]);
      const { path, data, from, to } = options;
      if (method === 'writeFile') files.set(path!, data!);
      if (method === 'rename') {
        files.set(to!, files.get(from!)!);
        files.delete(from!);
      }
      if (method === 'stat') {
        // A plain Error with the code is enough, since isFileNotFound looks at the fields and not
        // at the class.
        if (!files.has(path!))
          throw Object.assign(new Error('no file'), { code: 'OS-PLUG-FILE-0008' });
        return { type: 'file' };
      }
      if (method === 'readFile') return { data: files.get(path!) };
      return {};
    },
  };
  return { calls };
});

const { createFiles } = await import('./capacitor');

describe('the settings file in a shell with the file plugin', () => {
  it('goes through the native plugin, in Directory.Data, the content in base64', async () => {
    const files = createFiles();
    expect(await files.exists('app_storage')).toBe(false);
    await files.write('app_storage.tmp', new TextEncoder().encode('{"a":1}'));
    await files.rename('app_storage.tmp', 'app_storage');
    expect(new TextDecoder().decode(await files.read('app_storage'))).toBe('{"a":1}');
    // The whole log is compared in order, so an extra call fails the test too: a rename that
    // needed its fallback would add a stat, a deleteFile and a second rename.
    expect(bridge.calls).toEqual([
      ['Filesystem', 'stat', { path: 'app_storage', directory: 'DATA' }],
      [
        'Filesystem',
        'writeFile',
        { path: 'app_storage.tmp', directory: 'DATA', data: btoa('{"a":1}') },
      ],
      [
        'Filesystem',
        'rename',
        { from: 'app_storage.tmp', to: 'app_storage', directory: 'DATA', toDirectory: 'DATA' },
      ],
      ['Filesystem', 'readFile', { path: 'app_storage', directory: 'DATA' }],
    ]);
  });
});
