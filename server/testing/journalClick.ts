import type { JournalClick } from '../state/clickJournal';

/** A confirmed click as the journal stores it: moved the screen listener to `slide`. */
export const journalClick = (id: string, slide = 2): JournalClick => ({
  id,
  action: 'next',
  count: 1,
  moved: true,
  muted: false,
  listener: 'screen',
  slide,
  at: '2025-01-01T10:00:00.000Z',
});
