/**
 * The show link's text-only Engine.IO packet codec beside engine.io-client's own browser parser,
 * which it replaces in the build: the same frames out, the same packets in.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Packet {
  type: string;
  data?: unknown;
}
/**
 * The shape both codecs are cast to. Here `done` comes third, where the text codec names its
 * parameter `utf8encode`; it takes a function found there as the callback.
 */
interface Parser {
  protocol: number;
  encodePacket(packet: Packet, supportsBinary: boolean, done: (frame: string) => void): void;
  decodePacket(frame: string | ArrayBuffer, binaryType?: string): Packet;
}

const require = createRequire(import.meta.url);
const text = require('./engineParserText.cjs') as Parser;
/**
 * Resolved from engine.io-client's own location, so the parser compared is the one that client
 * would load, even when it is not installed at the top level. The browser file is named outright
 * because Node would otherwise pick the package's main entry.
 */
const original = require(
  require.resolve('engine.io-parser/lib/browser.js', {
    paths: [require.resolve('engine.io-client')],
  }),
) as Parser;

/**
 * Returns the frame directly, which works only because the callback runs before `encodePacket`
 * returns; a later call would leave the empty string.
 */
const encode = (parser: Parser, packet: Packet): string => {
  let frame = '';
  parser.encodePacket(packet, true, (f) => (frame = f));
  return frame;
};

describe('the text-only Engine.IO codec', () => {
  it('speaks protocol 3', () => {
    expect(text.protocol).toBe(original.protocol);
  });

  // Packets without data must give the bare digit: `close` becomes "1", while `pong` with "probe"
  // becomes "3probe".
  it.each<Packet>([
    { type: 'ping' },
    { type: 'pong', data: 'probe' },
    { type: 'message', data: '2["click",{"id":"a","action":"next"}]' },
    { type: 'message', data: '2["presenterDetails",{"name":"Zoë 名前 🎤"}]' },
    { type: 'close' },
    { type: 'upgrade' },
  ])('encodes %j as the original does', (packet) => {
    expect(encode(text, packet)).toBe(encode(original, packet));
  });

  // "42[…" loses only its first digit and stays a message with data "2[…". "9oops", "x" and the
  // empty frame match no type name, so they give the error packet.
  it.each([
    '0{"sid":"x","upgrades":[],"pingInterval":25000,"pingTimeout":5000}',
    '2',
    '3probe',
    '42["show",{"notes":"Zoë 名前 🎤"}]',
    '40',
    '6',
    '9oops',
    'x',
    '',
  ])('decodes the frame %j as the original does', (frame) => {
    expect(text.decodePacket(frame)).toEqual(original.decodePacket(frame, 'arraybuffer'));
  });

  // For 9, 255 and an empty buffer the name lookup gives undefined, so `type` is undefined rather
  // than an error packet.
  it.each([
    ['a message', [4, 1, 2, 3]],
    ['a type it does not know', [9, 1, 2]],
    ['the highest byte', [255]],
    ['nothing at all', []],
  ])('decodes a binary frame of %s as the original does', (_what, bytes) => {
    const frame = new Uint8Array(bytes).buffer;
    const ours = text.decodePacket(frame);
    const theirs = original.decodePacket(frame, 'arraybuffer');
    expect(ours.type).toBe(theirs.type);
    expect([...new Uint8Array(ours.data as ArrayBuffer)]).toEqual([
      ...new Uint8Array(theirs.data as ArrayBuffer),
    ]);
  });

  it.each([
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['a Uint8Array', new Uint8Array([1, 2])],
    ['a DataView', new DataView(new ArrayBuffer(1))],
  ])('refuses %s with an error, where String() would send "[object …]"', (_what, data) => {
    const frames: string[] = [];
    expect(() => text.encodePacket({ type: 'message', data }, true, (f) => frames.push(f))).toThrow(
      /text frames only/,
    );
    // The check throws before the callback is reached, so no partial frame gets out.
    expect(frames).toEqual([]);
  });

  it('decodes a binary frame into its type and the bytes after it', () => {
    const frame = new Uint8Array([4, 1, 2, 3]).buffer;
    const packet = text.decodePacket(frame);
    expect(packet.type).toBe('message');
    expect([...new Uint8Array(packet.data as ArrayBuffer)]).toEqual([1, 2, 3]);
  });
});
