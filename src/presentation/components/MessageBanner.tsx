import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { announce } from '@/app/liveRegion';
import { AppColors, css } from '@/app/appColors';
import type { OrganiserMessage } from '@/models/organiserMessage';
import { platform } from '@/platform';
import type { StreamSocket } from '@/services/streamSocket';
import { memo } from './memo';
import './messageBanner.css';

/**
 * The vibration of a message, on and off times in ms: one long pulse and one short, unlike every
 * time cue (two short, three short, one long of a second) and unlike a click (one of 500 ms).
 */
export const MESSAGE_PULSES: readonly number[] = [600, 150, 150];

export const MESSAGE_LABEL = 'MESSAGE FROM THE ORGANISER';
export const spokenMessage = (text: string): string => `Message from the organiser: ${text}`;

/**
 * The organiser's latest message to this presenter, from the hub: each one is said in the live
 * region and, when `vibrate` is on and the device has a vibrator, felt once. It stays until it is
 * dismissed or a newer message takes its place; the same message again changes nothing.
 */
export function useOrganiserMessage(
  hub: StreamSocket,
  vibrate: boolean,
): [OrganiserMessage | null, () => void] {
  const [message, setMessage] = useState<OrganiserMessage | null>(null);
  const lastId = useRef<string | null>(null);
  const vibrateOn = useRef(vibrate);
  vibrateOn.current = vibrate;
  useEffect(
    () =>
      hub.messageStream.listen((next) => {
        if (next.id === lastId.current) return;
        lastId.current = next.id;
        setMessage(next);
        announce(spokenMessage(next.text));
        if (vibrateOn.current) vibrateMessage();
      }),
    [hub],
  );
  const dismiss = useCallback(() => setMessage(null), []);
  return [message, dismiss];
}

function vibrateMessage(): void {
  const vibration = platform().vibration;
  vibration
    .hasVibrator()
    .then((has) => (has ? vibration.pulses(MESSAGE_PULSES) : undefined))
    .catch(() => undefined);
}

/**
 * The message as a banner in the page's flow right above the click buttons: it takes its own
 * room and never lies over them. A tap on it puts it away.
 */
export const MessageBanner = memo(function MessageBanner({
  message,
  onDismiss,
}: {
  message: OrganiserMessage;
  onDismiss: () => void;
}) {
  // The band around it gives up height before the notes and the buttons do, and scrolls.
  return (
    <div class="vt-message-band">
      <button
        type="button"
        class="vt-message"
        data-focus-key="message"
        style={{ background: css(AppColors.notesYellow), color: css(AppColors.black) }}
        onClick={onDismiss}
      >
        <span class="vt-message__label">{MESSAGE_LABEL}</span>
        <span class="vt-message__text">{message.text}</span>
        <span class="vt-message__hint">Tap to dismiss</span>
      </button>
    </div>
  );
});
