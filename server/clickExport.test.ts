import { request, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { writeClickJournal } from './testing/clickJournalFixture';
import { useStateFolder } from './testing/stateFolder';
import { consoleCookie } from './testSupport';

const folder = useStateFolder('vantrel-export-', ['tiny.json']);
const CLICKS = 50_000;

/** A GET of the click log whose answer is not read until `resume`. */
function heldGet(url: string, cookie: string): Promise<{ res: IncomingMessage; body: () => Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/console/clicks.csv?code=tiny&tz=UTC`, { headers: { cookie } }, (res) => {
      res.pause();
      resolve({
        res,
        body: () =>
          new Promise((done) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => done(text));
            res.resume();
          }),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the click log export', () => {
  it(`writes ${CLICKS.toLocaleString('en')} clicks whole, one export at a time: another asked for meanwhile is refused with a retry time`, async () => {
    writeClickJournal(folder.dir, 'tiny', CLICKS);
    const s = await folder.start();
    const cookie = await consoleCookie(s);
    // Two asked for at once: the one that came first runs, a slice of its lines per turn of the event loop, and the other is refused.
    const both = await Promise.all([heldGet(s.url, cookie), heldGet(s.url, cookie)]);
    expect(both.map((r) => r.res.statusCode).sort()).toEqual([200, 429]);
    const refused = both.find((r) => r.res.statusCode === 429)!;
    expect(refused.res.headers['retry-after']).toBe('5');
    expect(await refused.body()).toMatch(/being exported already/);
    const lines = (await both.find((r) => r.res.statusCode === 200)!.body()).trimEnd().split('\r\n');
    expect(lines).toHaveLength(CLICKS + 1);
    expect(lines[1]).toBe('2026-12-20 19:00:00,UTC,2026-12-20T19:00:00.250Z,next,,1,false,false,1');
    // Its place is free once it is done.
    const third = await fetch(`${s.url}/console/clicks.csv?code=tiny`, { headers: { cookie } });
    expect(third.status).toBe(200);
    expect((await third.text()).trimEnd().split('\r\n')).toHaveLength(CLICKS + 1);
  });
});
