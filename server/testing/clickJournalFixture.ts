import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JournalEntry } from '../state/clickJournal';

/**
 * Writes a click journal of `clicks` clicks for show `code` into a state folder, as a long show
 * leaves it: the server reads them back at start, so a test or a figure starts with a long click log.
 */
export function writeClickJournal(dir: string, code: string, clicks: number, listener = 'screen'): void {
  const t0 = Date.parse('2026-12-20T19:00:00.000Z');
  const lines: string[] = [];
  for (let i = 1; i <= clicks; i++) {
    const entry: JournalEntry = {
      seq: i,
      click: {
        id: `past-click-${String(i).padStart(8, '0')}-${'x'.repeat(40)}`,
        action: i % 2 ? 'next' : 'back',
        count: 1,
        moved: false,
        muted: false,
        listener,
        slide: 1,
        at: new Date(t0 + i * 250).toISOString(),
      },
    };
    lines.push(JSON.stringify(entry));
  }
  writeFileSync(join(dir, `${code}.journal.1`), `${lines.join('\n')}\n`);
}
