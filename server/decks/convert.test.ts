/*
 * Runs convertToPdf and findSoffice against small shell scripts in place of LibreOffice, so
 * failures can be staged without it. The scripts, input deck, profile and work folder share one
 * temporary folder, removed after the last test. Each conversion here is meant to reject, and the
 * tests then look at what is left: output, scratch folder, processes.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { convertToPdf, findSoffice } from './convert';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-convert-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for soffice that behaves as `body` says (a shell script), to hold LibreOffice's failures to their words. */
function standIn(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('turning a PowerPoint file into a PDF', () => {
  const input = join(dir, 'deck.pptx');
  writeFileSync(input, 'x');
  const options = (soffice: string, timeoutMs = 10_000) => ({ soffice, profileDir: join(dir, 'profile'), workDir: join(dir, 'work'), timeoutMs });

  // The limit of 1000 ms is what puts "1 s" in the expected words: Math.round(1000 / 1000) = 1.
  it.each([
    ['stops LibreOffice past its time limit', standIn('slow', 'sleep 30'), /took longer than 1 s and was stopped/, 1000],
    ['says how LibreOffice failed', standIn('fails', 'echo "Error: source file could not be loaded" >&2; exit 1'), /stopped with code 1: Error: source file could not be loaded/, 10_000],
    ['says when LibreOffice made no PDF', standIn('nothing', 'exit 0'), /made no PDF/, 10_000],
  ])('%s', async (_what, soffice, words, limit) => {
    const output = join(dir, 'out.pdf');
    await expect(convertToPdf(input, output, options(soffice, limit))).rejects.toThrow(words);
    expect(existsSync(output)).toBe(false);
    // Its scratch folder goes with it.
    expect(readdirSync(join(dir, 'work'))).toEqual([]);
  });

  it("leaves no process of LibreOffice's running once stopped", async () => {
    const pidFile = join(dir, 'child.pid');
    rmSync(pidFile, { force: true });
    // The shell and its background sleep share the process group that the detached spawn creates,
    // so only a kill of the whole group ends both; $! records the sleep's pid.
    await expect(convertToPdf(input, join(dir, 'out.pdf'), options(standIn('slow2', `sleep 30 & echo $! > ${pidFile}; sleep 30`), 1000))).rejects.toThrow(/stopped/);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Running, not a zombie that no one has reaped yet.
    const alive = (): boolean => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    // A killed process may take a moment to vanish, so this polls up to 50 times, 20 ms apart,
    // about 1 s.
    for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });

  it('starts no LibreOffice once the server is stopping', async () => {
    const marker = join(dir, 'started');
    const stopping = new AbortController();
    // Aborted before the call, so no abort event will follow: only the check of signal.aborted can
    // refuse it.
    stopping.abort();
    await expect(convertToPdf(input, join(dir, 'out.pdf'), { ...options(standIn('marks', `touch ${marker}`)), signal: stopping.signal })).rejects.toThrow(/stopping/);
    expect(existsSync(marker)).toBe(false);
  });

  it('finds soffice on PATH, or says there is none', () => {
    standIn('soffice', 'exit 0');
    // The first folder has no soffice, so the search must go on to the second.
    expect(findSoffice(`/nowhere:${dir}`)).toBe(join(dir, 'soffice'));
    expect(findSoffice('/nowhere')).toBeNull();
  });
});
