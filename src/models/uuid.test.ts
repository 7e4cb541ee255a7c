/*
 * Checks both ways an id can be made: crypto.randomUUID where the source offers it, and otherwise
 * 16 bytes from getRandomValues with the version and variant bits forced. A hand-made source goes
 * in as uuidV4's argument, so byte patterns are fixed and the exact text can be compared. The
 * presenter test passes no source and replaces the global crypto instead, which the hook after
 * each test puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { Presenter } from './presenter';
import { uuidV4, type UuidSource } from './uuid';

afterEach(() => {
  vi.unstubAllGlobals();
});

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Web Crypto as a page on plain http has it: random values, no randomUUID. */
const withoutRandomUUID = (fill: (bytes: Uint8Array) => void): UuidSource => ({
  getRandomValues: (array) => {
    fill(array);
    return array;
  },
});

describe('uuidV4', () => {
  it('uses crypto.randomUUID where the page has it', () => {
    expect(uuidV4({ getRandomValues: (a) => a, randomUUID: () => 'from-randomUUID' })).toBe(
      'from-randomUUID',
    );
  });

  it.each([
    ['all zero bits', 0x00],
    ['all one bits', 0xff],
  ])('sets the version and variant bits over %s', (_what, byte) => {
    const id = uuidV4(withoutRandomUUID((bytes) => bytes.fill(byte)));
    expect(id).toMatch(V4);
    expect(id).toBe(
      byte === 0 ? '00000000-0000-4000-8000-000000000000' : 'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
  });

  it('makes distinct version 4 ids from getRandomValues alone', () => {
    const source = withoutRandomUUID((bytes) => webcrypto.getRandomValues(bytes));
    const ids = new Set(Array.from({ length: 500 }, () => uuidV4(source)));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(V4);
  });

  it('takes every byte in order', () => {
    // Byte i holds i * 17, giving 0x00, 0x11 up to 0xff. Byte 6 turns from 0x66 into 0x46, while
    // byte 8 stays 0x88 because its top two bits are already 10.
    const id = uuidV4(withoutRandomUUID((bytes) => bytes.forEach((_, i) => (bytes[i] = i * 17))));
    expect(id).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('gives a new presenter a version 4 id on a page without randomUUID', () => {
    vi.stubGlobal('crypto', {
      getRandomValues: (array) => webcrypto.getRandomValues(array),
    } satisfies UuidSource);
    expect(new Presenter('demo', 'agent').uuid).toMatch(V4);
  });
});
