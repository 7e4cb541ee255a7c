/*
 * Runs one table of request paths through both shells' answers, then tests on its own the
 * extension rule that decides the iOS one. The two columns part only where the last component
 * holds a dot but iOS finds no extension after it.
 */
import { describe, expect, it } from 'vitest';
import { iosPathExtension, shellServes } from './shellServing';

describe('the native shells serving the app', () => {
  it.each([
    // path, iOS answers, Android answers
    ['/', '/index.html', '/index.html'],
    ['/index.html', '/index.html', '/index.html'],
    ['/join', '/index.html', '/index.html'],
    ['/assets/index-aNKvoqwk.js', '/assets/index-aNKvoqwk.js', '/assets/index-aNKvoqwk.js'],
    ['/manifest.webmanifest', '/manifest.webmanifest', '/manifest.webmanifest'],
    // A leading dot is no extension on iOS; Android only looks for a dot.
    ['/.env', '/index.html', '/.env'],
    ['/config/.env', '/index.html', '/config/.env'],
    ['/native.env', '/native.env', '/native.env'],
    ['/.env.txt', '/.env.txt', '/.env.txt'],
    ['/name.', '/index.html', '/name.'],
    ['/v1.2/file', '/index.html', '/index.html'],
  ])('%s: iOS answers %s, Android %s', (path, ios, android) => {
    expect(shellServes('ios', path)).toBe(ios);
    expect(shellServes('android', path)).toBe(android);
  });

  it.each([
    ['/.env', ''],
    ['/native.env', 'env'],
    ['/a/archive.tar.gz', 'gz'],
    ['/assets/', ''],
  ])("Foundation's extension of %s is %j", (path, extension) => {
    // An empty result has two causes: in "/.env" the last dot is at index 0, and "/assets/" loses
    // its trailing slash, leaving "assets" with no dot.
    expect(iosPathExtension(path)).toBe(extension);
  });
});
