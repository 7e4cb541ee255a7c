/*
 * Holds the two configuration file names equal to those in the inline script of index.html, by
 * searching that script's text for the exact conditional expression.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE_ENV_FILE, WEB_ENV_FILE } from './envFiles';

describe('the configuration file names', () => {
  it('are the ones that index.html asks for early, so start-up never asks twice', () => {
    const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
    // Without a plain script tag the text is empty and the check below fails.
    const early = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(early).toContain(`'${NATIVE_ENV_FILE}' : '${WEB_ENV_FILE}'`);
  });
});
