import { spawn, type ChildProcess } from 'node:child_process';

export interface ChildServer {
  child: ChildProcess;
  port: number;
  url: string;
  /** What the child printed, a line an entry. */
  lines: string[];
  /** The signal the child ended by, once it has ended. */
  exited: Promise<NodeJS.Signals | null>;
}

/**
 * A show server in a child process, so that it can be killed for real: `tsx` runs `args` (a
 * fixture and its arguments), which prints "READY <port>" once it listens. `cleanup` is given
 * the kill that ends the child if the test has not.
 */
export function spawnChildServer(
  args: string[],
  cleanup: (kill: () => void) => void,
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  cleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start: ${lines.join('\n')}`)),
      30_000,
    );
    let buffer = '';
    child.stdout!.on('data', (c: Buffer) => {
      buffer += c.toString();
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = /^READY (\d+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          const port = Number(m[1]);
          resolve({ child, port, url: `http://127.0.0.1:${port}`, lines, exited });
        }
      }
    });
    child.stderr!.on('data', (c: Buffer) => lines.push(c.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited: ${lines.join('\n')}`));
    });
  });
}
