/*
 * Runs a SocketIORepo against a wire server started for the test and checks how it treats the
 * server's "message" event. Each test calls connected(), which wires a hub to arrays and opens the
 * link, then emits from the server's end of the socket and looks at what reached the hub.
 * Well-formed payloads must arrive unchanged; malformed ones must push nothing and leave a log
 * line with the reason. Server, repos and log lines are shared variables renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import { Presenter } from '@/models/presenter';
import type { OrganiserMessage } from '@/models/organiserMessage';
import { StreamSocket } from '@/services/streamSocket';
import { SocketIORepo } from './socketIORepo';
import { startWireServer, waitFor, type WireServer } from './fixtures/wireServer';

let server: WireServer;
let repos: SocketIORepo[] = [];
let lines: string[] = [];

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  server = await startWireServer((socket) => socket.emit('ready'));
});
afterEach(async () => {
  // Links are closed before the server stops, so none of them begins reconnecting to a server that
  // is going away.
  for (const repo of repos) repo.closeConnection();
  repos = [];
  await server.stop();
  vi.restoreAllMocks();
});

async function connected() {
  const hub = new StreamSocket();
  const messages: OrganiserMessage[] = [];
  const shows: string[] = [];
  hub.messageStream.listen((m) => messages.push(m));
  hub.showStream.listen((s) => shows.push(String(s.name)));
  const repo = new SocketIORepo(
    Presenter.withName('abc123', 'Ann', 'Vantrel Remote 1.0 / test'),
    hub,
    server.url,
  );
  repos.push(repo);
  repo.init();
  // Two events, the announce and the presenter details sent in answer to "ready", show that the
  // link is fully up.
  await waitFor(() => server.events().length >= 2, 'announce');
  return { messages, shows, socket: server.sockets[server.sockets.length - 1]! };
}

describe('the organiser\'s "message"', () => {
  it.each([
    ['a short text', 'Wrap up'],
    ['140 characters, some outside the BMP', `${'a'.repeat(138)}😀😀`],
  ])('with %s reaches the hub as it came', async (_what, text) => {
    const { messages, socket } = await connected();
    // The longer text has 138 + 2 = 140 characters but 142 UTF-16 units, so a limit measured with
    // length would wrongly refuse it.
    socket.emit('message', { id: 'm-1', text });
    await waitFor(() => messages.length === 1, 'message');
    expect(messages).toEqual([{ id: 'm-1', text }]);
  });

  type Send = (socket: Socket) => void;
  // Passing a function makes socket.io ask for an acknowledgement, and the receiving handler then
  // gets a callback as one more argument, hence "got 2 arguments".
  const ack = () => {};
  it.each<[string, Send, string]>([
    ['no argument', (s) => s.emit('message'), 'expected one payload, got 0 arguments'],
    [
      'two arguments',
      (s) => s.emit('message', { id: 'a', text: 'b' }, {}),
      'expected one payload, got 2 arguments',
    ],
    [
      'an acknowledgement request',
      (s) => s.emit('message', { id: 'a', text: 'b' }, ack),
      'expected one payload, got 2 arguments',
    ],
    ['a text as payload', (s) => s.emit('message', 'Wrap up'), 'the payload is not an object'],
    [
      'an array as payload',
      (s) => s.emit('message', [{ id: 'a', text: 'b' }]),
      'the payload is not an object',
    ],
    ['no id', (s) => s.emit('message', { text: 'b' }), '"id" is not a text of 1 to 64 characters'],
    [
      'a number as id',
      (s) => s.emit('message', { id: 7, text: 'b' }),
      '"id" is not a text of 1 to 64 characters',
    ],
    [
      'an id of 65 characters',
      (s) => s.emit('message', { id: 'i'.repeat(65), text: 'b' }),
      '"id" is not a text of 1 to 64 characters',
    ],
    ['no text', (s) => s.emit('message', { id: 'a' }), '"text" is not a text'],
    ['a blank text', (s) => s.emit('message', { id: 'a', text: ' \n ' }), '"text" is not a text'],
    [
      'an object as text',
      (s) => s.emit('message', { id: 'a', text: { en: 'hi' } }),
      '"text" is not a text',
    ],
    [
      '141 characters',
      (s) => s.emit('message', { id: 'a', text: 't'.repeat(141) }),
      '"text" has 141 characters, more than 140',
    ],
  ])('with %s is dropped with a log line', async (_what, send, reason) => {
    const { messages, shows, socket } = await connected();
    send(socket);
    // A show behind the bad message shows that it has been handled.
    socket.emit('show', { name: 'after', listeners: [] });
    await waitFor(() => shows.length > 0, 'the show behind');
    expect(messages).toEqual([]);
    expect(lines).toContain(`Dropped a malformed message from the server: ${reason}`);
  });
});
