/*
 * Checks where the release settings given to a server at its start come out: in the app
 * association files under /.well-known/ and in the join message of the console. Each test starts
 * its own server through one helper, which also lists it for closing afterwards. A setting left
 * out stays a placeholder, and the start log says so only if release settings were given at all.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../scripts/releaseSettings';
import { consoleSession, organiserSocket, startTestServer, type TestServer } from './testSupport';

const wellKnownDir = fileURLToPath(new URL('./well-known', import.meta.url));
/**
 * Counts from 0 to 31 as two-digit upper-case hex, so 10 becomes 0A and the text runs from 00 to
 * 1F: 32 bytes, the length of a SHA-256 fingerprint.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serverWith(releaseSettings?: Settings): Promise<TestServer> {
  // Without settings the key is left out altogether, which is the case the third test is about.
  const server = await startTestServer({ wellKnownDir, ...(releaseSettings ? { releaseSettings } : {}) });
  servers.push(server);
  return server;
}

const placeholderLines = (s: TestServer) => s.logs.filter((l) => l.includes('placeholders'));

describe("the show server's well-known files", () => {
  it('carry the team id and the signing fingerprints of the release settings', async () => {
    const server = await serverWith({ VANTREL_APPLE_TEAM_ID: 'AB12CD34EF', VANTREL_ANDROID_CERT_SHA256: PRINT });
    const apple = await fetch(`${server.url}/.well-known/apple-app-site-association`);
    expect(apple.headers.get('content-type')).toBe('application/json');
    const association = (await apple.json()) as { applinks: { details: Array<{ appIDs: string[] }> } };
    // The team id goes in front of the app's id, joined by a dot.
    expect(association.applinks.details[0]!.appIDs).toEqual(['AB12CD34EF.com.vantrel.remote']);
    const android = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    const links = (await android.json()) as Array<{ target: { sha256_cert_fingerprints: string[] } }>;
    expect(links[0]!.target.sha256_cert_fingerprints).toEqual([PRINT]);
    const body = await (await fetch(`${server.url}/.well-known/assetlinks.json`)).text();
    const head = await fetch(`${server.url}/.well-known/assetlinks.json`, { method: 'HEAD' });
    // HEAD must announce the size of the text as served, with the settings filled in, counted in
    // bytes and not in characters.
    expect(Number(head.headers.get('content-length'))).toBe(Buffer.byteLength(body));
    expect(placeholderLines(server)).toEqual([]);
  });

  it('say once at start which placeholders they still hold, and are served as they stand', async () => {
    const server = await serverWith({ VANTREL_APPLE_TEAM_ID: 'AB12CD34EF' });
    // The list has exactly one entry, so the line is logged once, and it starts with the setting
    // that was not given.
    expect(placeholderLines(server)).toEqual([
      expect.stringMatching(/^The \/\.well-known\/ files still hold placeholders: set VANTREL_ANDROID_CERT_SHA256 /),
    ]);
    expect(await (await fetch(`${server.url}/.well-known/assetlinks.json`)).text()).toContain('REPLACE:WITH');
  });

  it('a server started without release settings (a test, an embedding) says nothing of them', async () => {
    const server = await serverWith();
    expect(placeholderLines(server)).toEqual([]);
  });
});

describe("the console's join panel", () => {
  async function joinOf(server: TestServer): Promise<Record<string, unknown>> {
    const session = await consoleSession(server);
    const socket = organiserSocket(server, session.cookie);
    try {
      await new Promise((resolve) => socket.once('shows', resolve));
      // Listens before "watch" is sent, so that the answer cannot slip by; the wait for "shows"
      // above makes sure the console's link is up.
      const join = new Promise<Record<string, unknown>>((resolve) => socket.once('join', resolve));
      socket.emit('watch', { code: 'tiny', csrf: session.csrf });
      return await join;
    } finally {
      socket.close();
    }
  }

  it('gives the https link on the link host, which opens the installed app, beside the LAN one', async () => {
    const server = await serverWith({ VANTREL_LINK_HOST: 'join.example.org' });
    // Both links carry the same path and code; only the host differs.
    expect(await joinOf(server)).toEqual({
      code: 'tiny',
      url: `${server.url}/join?code=tiny`,
      appUrl: 'https://join.example.org/join?code=tiny',
    });
  });

  it('gives no app link while the link host is the placeholder', async () => {
    const server = await serverWith({ VANTREL_LINK_HOST: 'vantrel.example' });
    // Null and not undefined: the field is sent even when there is no app link.
    expect((await joinOf(server)).appUrl).toBeNull();
  });
});
