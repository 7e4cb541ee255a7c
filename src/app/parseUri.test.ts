/**
 * The server address parts that socket.io-client's url helper reads, from the app's parser
 * (parseUri.cjs, which the build puts in place of parseuri) beside parseuri's own.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Parts {
  source: string;
  protocol: string;
  host: string;
  port: string;
  path: string;
  query: string;
}

const require = createRequire(import.meta.url);
const ours = require('./parseUri.cjs') as (text: string) => Parts;
const original = require(
  require.resolve('parseuri', { paths: [require.resolve('socket.io-client')] }),
) as (text: string) => Parts;

/** What the helper makes of the parts: the scheme's port where none is written, "/" for no path. */
function asTheHelperSees({ source, protocol, host, port, path, query }: Parts) {
  const fallback = /^(http|ws)$/.test(protocol) ? '80' : /^(http|ws)s$/.test(protocol) ? '443' : '';
  return { source, protocol, host, port: port || fallback, path: path || '/', query };
}

describe('the server address parts', () => {
  it.each([
    'http://127.0.0.1:3000',
    'https://show.example.com',
    'https://show.example.com:443',
    'http://localhost:80/',
    'http://[::1]:8080',
    'https://[2001:db8::1]',
    'https://show.example.com/show?code=abc&n=1',
    'http://10.0.0.2:8080/?token=a%20b',
    'wss://show.example.com:8443/path/',
  ])('%s', (address) => {
    expect(asTheHelperSees(ours(address))).toEqual(asTheHelperSees(original(address)));
  });

  it('gives empty parts for a text that is no URL', () => {
    expect(ours('http://no host')).toEqual({
      source: 'http://no host',
      protocol: '',
      host: '',
      port: '',
      path: '',
      query: '',
    });
  });
});
