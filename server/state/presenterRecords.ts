/** Presenter records a show keeps (online, muted and gone ones together). */
export const MAX_RECORDS = 1000;
/** How much of each text a record keeps: what a console line or a log can use, not what a frame can carry. */
export const RECORD_TEXT = { name: 200, os: 200, userAgent: 400 } as const;

export const cutText = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** A record's texts cut to their bounds. */
export function cutRecordTexts<T extends { name: string; os: string; userAgent: string }>(record: T): T {
  return {
    ...record,
    name: cutText(record.name, RECORD_TEXT.name),
    os: cutText(record.os, RECORD_TEXT.os),
    userAgent: cutText(record.userAgent, RECORD_TEXT.userAgent),
  };
}

type Evictable = { muted: boolean; goneAt: number | null };

/**
 * Frees a place for one more record when the show is full (live and read-back records together):
 * the unmuted record gone longest goes. False when every record is online or muted.
 */
export function makeRoom(live: Map<string, Evictable>, restored: Map<string, Evictable>): boolean {
  if (live.size + restored.size < MAX_RECORDS) return true;
  let oldest: { at: number; drop: () => void } | null = null;
  const consider = (p: Evictable, drop: () => void): void => {
    if (p.muted || p.goneAt === null) return;
    if (!oldest || p.goneAt < oldest.at) oldest = { at: p.goneAt, drop };
  };
  for (const [id, p] of live) consider(p, () => live.delete(id));
  for (const [hash, p] of restored) consider(p, () => restored.delete(hash));
  if (!oldest) return false;
  (oldest as { drop: () => void }).drop();
  return true;
}
