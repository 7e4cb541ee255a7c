import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import {
  EmptyEnvFileError,
  EnvFileNotFoundError,
  NotInitializedError,
  env,
  parseEnvLines,
  stringEnvAsset,
} from './env';
import { fileEnvAsset } from './envNode';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

afterEach(() => {
  env.reset();
  vi.restoreAllMocks();
});

describe('parseEnvLines', () => {
  it.each([
    ['a plain line', 'HOST=https://a.example', 'HOST', 'https://a.example'],
    [
      'blanks around "=" and at both ends',
      '   HOST  =  https://a.example   ',
      'HOST',
      'https://a.example',
    ],
    [
      '"export" and a blank in front',
      ' export HOST=https://a.example',
      'HOST',
      'https://a.example',
    ],
    ['"export" inside the key', 'exportHOSTexport=x', 'HOST', 'x'],
    ['double quotes', 'HOST="https://a.example"', 'HOST', 'https://a.example'],
    ['single quotes', "HOST='https://a.example'", 'HOST', 'https://a.example'],
    ['blanks inside quotes', 'HOST="  https://a.example  "', 'HOST', 'https://a.example'],
    ['unmatched quotes kept', 'HOST="https://a.example\'', 'HOST', '"https://a.example\''],
    ['a trailing comment', 'HOST=https://a.example # the show server', 'HOST', 'https://a.example'],
    ['a comment right after the value', 'HOST=https://a.example#x', 'HOST', 'https://a.example'],
    ['a lone "#" at the end is kept', 'HOST=https://a.example#', 'HOST', 'https://a.example#'],
    [
      'a line ending in a quote keeps its "#"',
      'HOST="https://a.example/#x"',
      'HOST',
      'https://a.example/#x',
    ],
    ['a CRLF line end', 'HOST=https://a.example\r', 'HOST', 'https://a.example'],
    ['a CRLF line end after quotes', 'HOST="a#b"\r', 'HOST', 'a#b'],
    [
      '$VAR from an earlier line',
      'BASE=a.example\nHOST=https://$BASE',
      'HOST',
      'https://a.example',
    ],
    [
      '${VAR} from an earlier line',
      'PORT=8080\nHOST=http://a.example:${PORT}',
      'HOST',
      'http://a.example:8080',
    ],
    ['a reference in double quotes', 'P=1\nHOST="x$P"', 'HOST', 'x1'],
    ['a reference in single quotes stays literal', "P=1\nHOST='x$P${P}'", 'HOST', 'x$P${P}'],
    ['an unknown reference gives empty text', 'HOST=a$NOPE-b', 'HOST', 'a-b'],
    ['a reference to a later line gives empty text', 'HOST=a$LATER\nLATER=b', 'HOST', 'a'],
    ['the first of two lines wins', 'HOST=first\nHOST=second', 'HOST', 'first'],
    ['an empty value', 'HOST=', 'HOST', ''],
    ['"=" inside the value', 'HOST=a=b', 'HOST', 'a=b'],
  ])('%s', (_case, text, key, value) => {
    expect(parseEnvLines(text).get(key)).toBe(value);
  });

  it.each([
    ['a comment line', '# HOST=x'],
    ['a line without "="', 'HOST'],
    ['an empty key', ' = x'],
    ['a key made only of "export"', 'export = x'],
    ['a blank line', '   '],
  ])('ignores %s', (_case, text) => {
    expect([...parseEnvLines(text).keys()]).toEqual([]);
  });
});

describe('env', () => {
  it('throws before loading', () => {
    expect(() => env.get('HOST')).toThrow(NotInitializedError);
  });

  it('gives the value of a key and null for an absent key', async () => {
    await env.load(stringEnvAsset('HOST=https://a.example\n'));
    expect(env.get('HOST')).toBe('https://a.example');
    expect(env.get('OTHER')).toBeNull();
  });

  it.each([
    ['missing', null, EnvFileNotFoundError],
    ['empty', '', EmptyEnvFileError],
  ])('fails when the file is %s and stays unloaded', async (_case, text, error) => {
    await expect(env.load(stringEnvAsset(text))).rejects.toBeInstanceOf(error);
    expect(() => env.get('HOST')).toThrow(NotInitializedError);
  });

  it('says once at load when HOST is missing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await env.load(stringEnvAsset('OTHER=1\n'));
    expect(log.mock.calls).toEqual([['HOST is not set in .env']]);
    expect(env.get('HOST')).toBeNull();
  });

  it('reads a CRLF file from disk', async () => {
    await env.load(fileEnvAsset(fixture('crlf.env')));
    expect(env.get('HOST')).toBe('https://shows.example:8443');
    expect(env.get('TOKEN_NAME')).toBe('demo');
  });

  it('reports a missing file on disk as not found', async () => {
    await expect(env.load(fileEnvAsset(fixture('absent.env')))).rejects.toBeInstanceOf(
      EnvFileNotFoundError,
    );
  });
});
