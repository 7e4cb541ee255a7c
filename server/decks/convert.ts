import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** LibreOffice's `soffice` on PATH; null when it is not installed. */
export function findSoffice(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'soffice');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export interface ConvertOptions {
  soffice: string;
  /** A folder for LibreOffice's own user profile, kept between conversions (its first start is slow). */
  profileDir: string;
  /** Where the conversion is made before it is moved to `output`; on the same disk as `output`. */
  workDir: string;
  timeoutMs: number;
  /** Stops LibreOffice (the server is stopping). */
  signal?: AbortSignal;
}

/**
 * Turns a PowerPoint file into a PDF with LibreOffice, in a child process of its own (its own
 * process group and user profile, stopped past the time limit), and moves the PDF to `output`.
 * `input` is a path the server chose in its state folder, never a name that came with an upload.
 * Rejects with words for the organiser when LibreOffice fails or takes too long.
 */
export async function convertToPdf(input: string, output: string, options: ConvertOptions): Promise<void> {
  // A conversion that waited in the queue while the server began to stop: none is started, since it would outlive the server.
  if (options.signal?.aborted) throw new Error('the server is stopping');
  await mkdir(options.profileDir, { recursive: true });
  await blockLinks(options.profileDir);
  await mkdir(options.workDir, { recursive: true });
  const outDir = await mkdtemp(join(options.workDir, 'convert-'));
  try {
    const args = [
      '--headless',
      '--invisible',
      '--norestore',
      '--nologo',
      '--nodefault',
      '--nolockcheck',
      `-env:UserInstallation=${pathToFileURL(options.profileDir).href}`,
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      input,
    ];
    await new Promise<void>((done, failed) => {
      const child = spawn(options.soffice, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, HOME: options.profileDir } });
      let errText = '';
      child.stderr!.on('data', (c: Buffer) => {
        if (errText.length < 2000) errText += c.toString();
      });
      const stop = (): void => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      };
      const timer = setTimeout(() => {
        stop();
        failed(new Error(`LibreOffice took longer than ${Math.round(options.timeoutMs / 1000)} s and was stopped`));
      }, options.timeoutMs);
      const stopping = (): void => {
        clearTimeout(timer);
        stop();
        failed(new Error('the server is stopping'));
      };
      // Stopped while the profile and the folders were made: no abort event comes any more.
      if (options.signal?.aborted) stopping();
      else options.signal?.addEventListener('abort', stopping);
      child.once('error', (e) => {
        clearTimeout(timer);
        failed(new Error(`LibreOffice could not be started (${e.message})`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) done();
        else failed(new Error(`LibreOffice stopped with ${signal ?? `code ${code}`}${errText.trim() ? `: ${errText.trim().split('\n')[0]}` : ''}`));
      });
    });
    const made = (await readdir(outDir)).find((n) => n.endsWith('.pdf'));
    if (!made) throw new Error('LibreOffice made no PDF of it');
    await rename(join(outDir, made), output);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** LibreOffice's setting that keeps a document from loading what it links to (pictures from the network or from the disk). */
const BLOCK_LINKS =
  '<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>';

/**
 * Sets BLOCK_LINKS in the profile's own settings before each conversion: a deck is outside input,
 * and one that links a picture would have LibreOffice fetch any address on the venue's network,
 * or put any picture of the server's disk into the slides the stage shows.
 */
async function blockLinks(profileDir: string): Promise<void> {
  const file = join(profileDir, 'user', 'registrymodifications.xcu');
  let xml: string;
  try {
    xml = await readFile(file, 'utf8');
  } catch {
    xml = '<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n</oor:items>\n';
  }
  if (xml.includes(BLOCK_LINKS)) return;
  const lines = xml.split('\n').filter((l) => !l.includes('BlockUntrustedRefererLinks'));
  const end = lines.findIndex((l) => l.includes('</oor:items>'));
  if (end < 0) throw new Error("LibreOffice's settings in its profile are damaged");
  lines.splice(end, 0, BLOCK_LINKS);
  await mkdir(join(profileDir, 'user'), { recursive: true });
  await writeFile(file, lines.join('\n'));
}
