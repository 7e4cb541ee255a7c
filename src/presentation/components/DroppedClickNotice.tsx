import { useEffect, useRef, useState } from 'preact/hooks';
import { announce } from '@/app/liveRegion';
import { AppColors, css } from '@/app/appColors';
import type { StreamSocket } from '@/services/streamSocket';
import { memo } from './memo';
import './droppedClickNotice.css';

/** How long the notice stays on the remote once it shows. */
export const DROPPED_NOTICE_MS = 6000;

/** What the remote says of the clicks that the link dropped as too old, in tap order. */
export function droppedClickText(actions: readonly string[]): string {
  if (actions.length === 1)
    return `Your ${actions[0]!.toUpperCase()} was not sent: the link was down too long`;
  return `Your last ${actions.length} clicks were not sent: the link was down too long`;
}

/**
 * The clicks that the link dropped when it came back, told to the presenter, who saw their
 * overlay and would think the slide had moved. The notice waits for the remote to be in sight
 * (`inSight`: no status screen over it, the app in front), then shows for DROPPED_NOTICE_MS, or
 * until something covers the remote, and is said once in the live region. It lies over the top
 * of the page and takes no touch: the buttons work as ever beneath and beside it.
 */
export const DroppedClickNotice = memo(function DroppedClickNotice({
  hub,
  inSight,
}: {
  hub: StreamSocket;
  inSight: boolean;
}) {
  const waiting = useRef<string[]>([]);
  const [pending, setPending] = useState(0);
  const [text, setText] = useState<string | null>(null);

  useEffect(
    () =>
      hub.clickDroppedStream.listen((action) => {
        waiting.current.push(action);
        setPending((n) => n + 1);
      }),
    [hub],
  );

  useEffect(() => {
    // Covered (a new click's overlay, a lost link), the notice has had its moment.
    if (!inSight) {
      setText(null);
      return;
    }
    if (waiting.current.length === 0) return;
    const shown = droppedClickText(waiting.current);
    waiting.current = [];
    setText(shown);
    announce(shown);
  }, [inSight, pending]);

  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(() => setText(null), DROPPED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  if (text === null || !inSight) return null;
  return (
    <div
      class="vt-dropped"
      style={{ background: css(AppColors.white), color: css(AppColors.black) }}
    >
      {text}
    </div>
  );
});
