/*
 * Checks the helpers that `npm start` relies on before the server runs. The argument parsers get
 * their argv, environment and working directory passed in, so those cases run as plain tables. The
 * port and build checks work on a real socket and a temporary folder instead.
 */
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chosenBind, chosenDecks, chosenPort, deckShowCode, needsBuild, portInUse } from './startup';

describe('npm start', () => {
  // The flag wins over PORT, and 0 is a valid port. `abc` fails the digits pattern, while 70000
  // passes it with its five digits and falls at the 65535 limit.
  it.each([
    [[], {}, 8080],
    [[], { PORT: '9000' }, 9000],
    [['--port', '7000'], { PORT: '9000' }, 7000],
    [['--port=0'], {}, 0],
    [['--port', 'abc'], {}, null],
    [[], { PORT: '70000' }, null],
  ])('takes the port from %j and %j: %s', (argv, env, port) => {
    expect(chosenPort(argv, env)).toBe(port);
  });

  // `--deck` takes whatever follows it as its file, so `--deck --port 0` is refused because that
  // value starts with `--`. Arguments of other options are passed over.
  it.each([
    [[], []],
    [['--deck', 'talk.pdf'], ['/talks/talk.pdf']],
    [['--deck', 'a.pdf', '--port', '0', '--deck=../b.pptx'], ['/talks/a.pdf', '/b.pptx']],
    [['--deck', '/abs/c.pdf'], ['/abs/c.pdf']],
    [['--deck'], null],
    [['--deck', '--port', '0'], null],
    [['--deck='], null],
  ])('takes the decks from %j: %j', (argv, files) => {
    expect(chosenDecks(argv, '/talks')).toEqual(files);
  });

  // The code is a hash of the paths, not of the contents, so these files need not exist.
  it('names the show of the same decks with the same short code, and other decks with another', () => {
    const code = deckShowCode(['/talks/a.pdf']);
    expect(code).toMatch(/^deck-[a-z2-9]{4}$/);
    expect(deckShowCode(['/talks/a.pdf'])).toBe(code);
    expect(deckShowCode(['/talks/b.pdf'])).not.toBe(code);
  });

  // Host names are refused, not looked up, and 500 is too large for a part of an IPv4 address.
  it.each([
    [[], {}, '0.0.0.0'],
    [[], { BIND: '127.0.0.1' }, '127.0.0.1'],
    [['--bind', '10.0.0.5'], { BIND: '127.0.0.1' }, '10.0.0.5'],
    [['--bind=::1'], {}, '::1'],
    [[], { BIND: 'show.example.org' }, null],
    [['--bind', '10.0.0.500'], {}, null],
  ])('takes the listening address from %j and %j: %s', (argv, env, address) => {
    expect(chosenBind(argv, env)).toBe(address);
  });

  it('tells a port that another program holds from a free one', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    try {
      expect(await portInUse(port, '127.0.0.1')).toBe(true);
    } finally {
      // The close must have finished before the second probe, or the port would still count as
      // taken.
      await new Promise((resolve) => holder.close(resolve));
    }
    expect(await portInUse(port, '127.0.0.1')).toBe(false);
  });

  it('builds when dist/ is missing or older than the sources', () => {
    const root = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'main.tsx'), '');
    expect(needsBuild(root)).toBe(true);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    // Moves the sources a minute back, so the result does not hang on how finely the file system
    // keeps time. The folder is moved too, because `newestMtime` counts a folder's own time as
    // well as its files'.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'src', 'main.tsx'), old, old);
    utimesSync(join(root, 'src'), old, old);
    expect(needsBuild(root)).toBe(false);
    writeFileSync(join(root, 'src', 'new.ts'), '');
    expect(needsBuild(root)).toBe(true);
  });
});
