import { printLine } from '@/bloc/consoleLines';
import { Presenter } from '@/models/presenter';
import type { KeyValueStore } from '@/services/persistentStore';
import type { Platform } from '@/platform';

const GENERATED_NAME_PREFIX = 'Presenter-';
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** What a join reads from the store: each value as stored, null when absent. */
export interface StoredJoin {
  name: string | null;
  code: string | null;
  view: string | null;
  notesSize: string | null;
}

function storedString(storage: KeyValueStore, key: string): string | null {
  const value = storage.getItem(key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Stored "${key}" is not a string`);
  return value;
}

/** Reads the values a join starts from and prints them; a value that is not text fails. */
export function readStoredJoin(storage: KeyValueStore): StoredJoin {
  const stored = {
    name: storedString(storage, 'name'),
    code: storedString(storage, 'code'),
    view: storedString(storage, 'view'),
    notesSize: storedString(storage, 'notesSize'),
  };
  printLine('Retrieved data from storage:');
  printLine('  Name: ' + String(stored.name));
  printLine('  Code: ' + String(stored.code));
  printLine('  View: ' + String(stored.view));
  printLine('  notesSize: ' + String(stored.notesSize));
  return stored;
}

/** A notes size as stored by a deep link, clamped the way the notes panel expects. */
export function parseNotesSize(text: string): number {
  if (!DECIMAL.test(text)) throw new Error(`Not a number: ${text}`);
  const size = Number(text);
  if (size > 70) return 72;
  if (size < 12) return 10;
  return size;
}

/** This device as the presenter's details describe it, e.g. "app 1.4.2(31) on Acme X100 (android 12)". */
export async function composeUserAgent(p: Platform): Promise<string> {
  let osVersion = 'N/A';
  let hardware = 'Unknown hardware';
  const pkg = await p.info.getPackageInfo();
  if (p.os === 'android') {
    const device = await p.info.getDeviceInfo();
    osVersion = device.osVersion;
    hardware = `${device.manufacturer} ${device.model}`;
  } else if (p.os === 'ios') {
    const device = await p.info.getDeviceInfo();
    osVersion = device.osVersion;
    hardware = device.name;
  }
  return `app ${pkg.version}(${pkg.buildNumber}) on ${hardware} (${p.os} ${osVersion})`;
}

/** The presenter of a join, and whether its name must be asked for after joining. */
export function joinPresenter(
  name: string | null,
  code: string | null,
  userAgent: string,
): { presenter: Presenter; promptForName: boolean } {
  const showId = code ?? '';
  if (name === null || name === '') {
    return { presenter: new Presenter(showId, userAgent), promptForName: true };
  }
  // A generated name kept from an earlier run: ask for a real one.
  const promptForName = name.startsWith(GENERATED_NAME_PREFIX);
  return { presenter: Presenter.withName(showId, name, userAgent), promptForName };
}
