/*
 * Runs one real server and checks what it answers over HTTP and Socket.IO, from the generated host
 * file to the organiser token. The server starts once before the tests and is shared by them, so a
 * state change in one test stays visible to the later ones. Ordinary requests go through fetch;
 * those that fetch would alter go through node:http or a bare TCP socket. Refusals are checked by
 * status and also by what must not appear in the reply or change in the show.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import io from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN, admin, consoleSession, organiserSocket, startTestServer, type TestServer } from './testSupport';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A GET with a Host header of our choosing (fetch would not allow it). */
function getWithHost(path: string, host: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends a request exactly as written, so that no client normalises the path first. */
function rawGet(path: string): Promise<string> {
  return rawRequest(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
}

/**
 * Gathers the reply until the server ends the connection. A request that left the connection open
 * would keep this promise waiting, which is why rawGet sends "Connection: close"; the HTTP/1.0
 * request below closes by default.
 */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(server.port, '127.0.0.1', () => s.write(text));
    let out = '';
    s.on('data', (c: Buffer) => (out += c.toString()));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
}

describe('/.env', () => {
  it.each(['127.0.0.1:8080', 'localhost:3000', 'show.example.com', '192.168.1.20:8080', '[::1]:8080', 'Remote.Example'])(
    'gives HOST from the Host header %s',
    async (host) => {
      const res = await getWithHost('/.env', host);
      expect(res.status).toBe(200);
      expect(res.body).toBe(`HOST=http://${host.toLowerCase()}\n`);
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  // The values break different rules of wellFormedHost: x:99999 passes the pattern with its five
  // digits but exceeds 65535, host:80:80 has two ports, and -bad.example begins with a hyphen.
  it.each(['evil.com/path', 'a b', 'x:99999', '<script>', 'user@host', 'host:80:80', '-bad.example'])(
    'refuses the Host header %j with 400 and reflects nothing',
    async (host) => {
      const res = await getWithHost('/.env', host);
      expect(res.status).toBe(400);
      expect(res.body).not.toContain(host);
    },
  );

  it('refuses a request without a Host header', async () => {
    // HTTP/1.1 makes Host mandatory but HTTP/1.0 does not, so the router itself has to turn the
    // missing header into a 400. Node still writes HTTP/1.1 in the status line of its reply.
    expect(await rawRequest('GET /.env HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'fixture app'],
    ['/join?code=demo&name=Ada', 'text/html', 'fixture app'],
    ['/assets/app-abc123.js', 'text/javascript', 'console.log'],
    ['/manifest.webmanifest', 'application/manifest+json', 'fixture'],
  ])('serves %s as %s', async (path, type, content) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/.well-known/..%2f..%2fsecret.txt',
    '/.well-known/%2e%2e/%2e%2e/secret.txt',
    '/assets/app-abc123.js%00.html',
    '//etc/passwd',
    '/%E0%A4%A',
  ])('refuses the path %s', async (path) => {
    const res = await rawGet(path);
    // Undecodable text gives 400 and the other refusals give 404, so both count as a refusal.
    expect(res).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(res).not.toContain('outside the served folders');
    expect(res).not.toContain('root:');
  });

  it('answers /.env with the generated file, never a packaged one', async () => {
    // fetch fills in Host from the URL, so the expected line holds the test server's own address
    // and port.
    expect(await (await fetch(`${server.url}/.env`)).text()).toBe(`HOST=http://127.0.0.1:${server.port}\n`);
  });

  it('serves the well-known files, the one without extension as JSON', async () => {
    const res = await fetch(`${server.url}/.well-known/apple-app-site-association`);
    expect(res.status).toBe(200);
    // The match is exact, without a charset: wellKnown passes its own Content-Type, which replaces
    // the octet-stream that a name without extension would get.
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ applinks: { details: [] } });
  });
});

describe('the show-code check', () => {
  // a%2Fb decodes to a/b after the prefix is cut off, so it is looked up as one code and not as a
  // deeper path.
  it.each([
    ['tiny', 200],
    ['TINY', 200],
    ['strict', 200],
    ['nosuchshow', 404],
    ['a%2Fb', 404],
    ['broken', 404],
  ])('answers %s with %i and CORS for any origin', async (code, status) => {
    const res = await fetch(`${server.url}/api/v1/showcode/exists/${code}`, {
      headers: { origin: 'http://elsewhere.example', 'content-type': 'application/json; charset=utf-8' },
    });
    expect(res.status).toBe(status);
    // The header must be there on a 404 too, or a browser would hide the answer from the page that
    // asked.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  // A JSON content type is not among the simple values of CORS, so a browser sends OPTIONS first
  // and makes the GET only if the reply allows that header.
  it('answers the preflight of the app\'s content-type header', async () => {
    const res = await fetch(`${server.url}/api/v1/showcode/exists/tiny`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('the organiser token', () => {
  it.each(['/console', '/console/console.js', '/console?token=wrong', '/console/pages.css'])(
    'refuses %s without the token',
    async (path) => {
      const res = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      expect(res.status).toBe(401);
    },
  );

  it('takes the token once in the query, then a cookie that is not the token', async () => {
    // fetch would otherwise follow the 303 and hide its Location and Set-Cookie. It keeps no
    // cookies either, so the followed request would be refused.
    const first = await fetch(`${server.url}/console?token=${TOKEN}`, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/console');
    const setCookie = first.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).not.toContain(TOKEN);
    // Only the name=value pair before the first semicolon goes back to the server; the attributes
    // after it are instructions for the browser.
    const cookie = setCookie.split(';')[0]!;
    const page = await fetch(`${server.url}/console`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Vantrel show console');
    expect((await fetch(`${server.url}/console/console.js`, { headers: { cookie } })).status).toBe(200);
  });

  it('takes the token as a Bearer header', async () => {
    const res = await fetch(`${server.url}/console`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
  });

  const changes: Array<[string, string, unknown]> = [
    ['mute', '/shows/tiny/presenters/p-1/mute', {}],
    ['reset', '/shows/tiny/reset', { message: 'bye' }],
    ['clock', '/shows/tiny/clock', { action: 'start' }],
    ['slide', '/shows/tiny/slide', { slide: 3 }],
    ['emit', '/shows/tiny/emit', { event: 'logout', args: [{}] }],
    ['cut', '/transports/cut', {}],
    ['hold', '/connect/hold', {}],
    ['confirmations', '/shows/tiny/confirmations/hold', {}],
  ];
  it.each(changes)('the admin API refuses %s without the token and changes nothing', async (_name, path, body) => {
    // The clock is left out of both snapshots, so time passing between them cannot make them
    // differ.
    const before = JSON.stringify({ ...server.state('tiny'), clock: null });
    // The last value begins with the right token and has one character more, so comparing only the
    // start would not pass this test.
    for (const token of [null, 'wrong', `${TOKEN}x`]) {
      const res = await admin(server, 'POST', path, body, token);
      expect(res.status).toBe(401);
    }
    expect(JSON.stringify({ ...server.state('tiny'), clock: null })).toBe(before);
    expect((await admin(server, 'GET', '/shows/tiny', undefined, null)).status).toBe(401);
  });

  it('refuses an organiser socket without the token, and takes one with the console cookie', async () => {
    // forceNew keeps this socket off any shared connection, and reconnection is off so that the
    // refused client does not try again.
    const refused = io(`${server.url}/organiser`, { transports: ['websocket'], reconnection: false, forceNew: true });
    const error = await new Promise((resolve) => refused.on('error', resolve));
    expect(error).toBe('unauthorized');
    refused.close();

    const { cookie, csrf } = await consoleSession(server);
    const organiser = organiserSocket(server, cookie);
    const shows = await new Promise((resolve) => organiser.on('shows', resolve));
    // Only the entry for tiny is required; the list may hold other shows as well.
    expect(shows).toEqual(expect.arrayContaining([{ code: 'tiny', name: 'Tiny Show' }]));
    organiser.emit('slide', { code: 'tiny', slide: 3, csrf });
    // emit returns before the server has handled the event, so the state is polled until the first
    // listener shows slide 3.
    await expect.poll(() => (server.state('tiny')!.listeners as Array<{ currentSlide: number }>)[0]!.currentSlide).toBe(3);
    organiser.close();
  });
});

describe('show files', () => {
  it('skips a file that is not a show with one log line', () => {
    // The codes are sorted first, so the test does not depend on the order in which the files were
    // loaded.
    expect(server.showCodes().sort()).toEqual(['strict', 'tiny']);
    expect(server.logs.filter((l) => l.includes('broken.json'))).toHaveLength(1);
  });
});
