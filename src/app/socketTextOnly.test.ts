/**
 * socket.io's binary look-up and splicing as the build replaces them: every event goes out as one
 * text packet, exactly as the original client and parser write it when no argument is binary.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * Node's own require loads the CommonJS modules directly, so the build's replacement of
 * has-binary2 does not apply to the packages loaded below.
 */
const require = createRequire(import.meta.url);
const textOnly = require('./socketTextOnly.cjs') as ((data: unknown) => boolean) & {
  removeBlobs(data: unknown, done: (data: unknown) => void): void;
  reconstructPacket(packet: unknown, buffers: unknown[]): unknown;
};
/**
 * Resolved from socket.io-client's location, so that this is the copy the client itself uses.
 */
const originalHasBinary = require(
  require.resolve('has-binary2', { paths: [require.resolve('socket.io-client')] }),
) as (data: unknown) => boolean;
const parser = require(
  require.resolve('socket.io-parser', { paths: [require.resolve('socket.io-client')] }),
) as {
  EVENT: number;
  Encoder: new () => { encode(packet: object, done: (frames: string[]) => void): void };
};

/**
 * Each row is one event, its name first and then its payload. it.each spreads a row into
 * arguments, which the tests gather again with ...args.
 */
const events: unknown[][] = [
  ['click', { id: 'a', action: 'next', presenterId: 'p' }],
  ['presenterDetails', { name: 'Zoë', muted: false, os: '', vibrateOnClick: true }],
  ['announce', { role: 'presenter', showId: 'bench', id: 'p', list: [1, 2, { x: null }] }],
];

describe('the text-only binary helpers', () => {
  it.each(events)('finds no binary data in %j, as the original finds none', (...args) => {
    expect(textOnly(args)).toBe(false);
    expect(originalHasBinary(args)).toBe(false);
  });

  it('hands the data on untouched where the parser removes blobs', () => {
    const data = { a: 1 };
    let handed: unknown;
    textOnly.removeBlobs(data, (d) => (handed = d));
    // Compared by identity, so a copy would fail. The callback runs before removeBlobs returns, so
    // nothing is awaited.
    expect(handed).toBe(data);
  });

  it('leaves a binary packet from the server as it came', () => {
    const packet = { type: 5, data: ['x', { _placeholder: true, num: 0 }] };
    // The buffers are ignored and the placeholder stays in the data.
    expect(textOnly.reconstructPacket(packet, [new ArrayBuffer(1)])).toBe(packet);
  });

  it.each(events)('an event is encoded as one text frame: %j', (...args) => {
    let frames: string[] = [];
    new parser.Encoder().encode({ type: parser.EVENT, nsp: '/', data: args }, (f) => (frames = f));
    // The frame is the type digit followed by the JSON; the root namespace "/" is left out, giving
    // 2["click",{...}] for the first row.
    expect(frames).toEqual([`2${JSON.stringify(args)}`]);
  });
});
