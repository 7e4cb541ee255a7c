import { memo } from '@/presentation/components/memo';
import { AppColors, css } from '@/app/appColors';
import { OverlayVariant } from '@/blocs/home/homeState';
import loaderGrey from '../../../assets/loader-grey.gif';
import loaderRed from '../../../assets/loader-red.gif';
import loaderGreen from '../../../assets/loader-green.gif';
import stillGrey from '../../../assets/loader-grey-still.png';
import stillRed from '../../../assets/loader-red-still.png';
import stillGreen from '../../../assets/loader-green-still.png';
import './LoadingScreen.css';

interface VariantLook {
  loader: string;
  /** The loader held still, for reduced motion. */
  still: string;
  text: string;
  colour: number;
  retrying: boolean;
}

const LOOKS = new Map<OverlayVariant, VariantLook>([
  [
    OverlayVariant.Initial,
    {
      loader: loaderGrey,
      still: stillGrey,
      text: 'CONNECTING TO VANTREL',
      colour: AppColors.white,
      retrying: false,
    },
  ],
  [
    OverlayVariant.Back,
    { loader: loaderRed, still: stillRed, text: 'BACK', colour: AppColors.red, retrying: false },
  ],
  [
    OverlayVariant.Next,
    {
      loader: loaderGreen,
      still: stillGreen,
      text: 'NEXT',
      colour: AppColors.mainGreen,
      retrying: false,
    },
  ],
  [
    OverlayVariant.Retrying,
    {
      loader: loaderRed,
      still: stillRed,
      text: 'CONNECTION TO VANTREL LOST',
      colour: AppColors.white,
      retrying: true,
    },
  ],
  [
    OverlayVariant.Reconnected,
    {
      loader: loaderGreen,
      still: stillGreen,
      text: 'RECONNECTED',
      colour: AppColors.mainGreen,
      retrying: false,
    },
  ],
]);

const RETRYING = 'RETRYING...';

const lookOf = (variant: OverlayVariant) =>
  LOOKS.get(variant) ?? (LOOKS.get(OverlayVariant.Initial) as VariantLook);

/** The status screen's texts for `variant` as it reads them, e.g. "CONNECTION TO VANTREL LOST RETRYING...". */
export function statusText(variant: OverlayVariant): string {
  const look = lookOf(variant);
  return look.retrying ? `${look.text} ${RETRYING}` : look.text;
}

/** The page beneath is out of reach: Tab stays on the way out. */
function keepTabOnLeave(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).querySelector<HTMLElement>('.vt-loading__leave')?.focus();
}

/**
 * The full-screen connection status shown instead of the remote during the overlay states.
 * It is no live region itself: it comes with its text, which screen readers often skip, so
 * the remote tells the change through the app's one live region.
 */
export const LoadingScreen = memo(function LoadingScreen({
  variant,
  onLogout,
}: {
  variant: OverlayVariant;
  /** Given once the link has been lost for a while: the way back to Login, under the texts. */
  onLogout?: () => void;
}) {
  const look = lookOf(variant);
  const leave = look.retrying ? onLogout : undefined;
  return (
    <main
      class="vt-loading"
      aria-label="Connection status"
      style={{ background: css(AppColors.black) }}
      onKeyDown={leave ? keepTabOnLeave : undefined}
    >
      <div class="vt-loading__block">
        <picture>
          <source media="(prefers-reduced-motion: reduce)" srcset={look.still} />
          <img class="vt-loading__loader" src={look.loader} width={75} height={75} alt="" />
        </picture>
        <h1 class="vt-loading__text" style={{ color: css(look.colour) }}>
          {look.text}
        </h1>
        {look.retrying && (
          <div class="vt-loading__retry" style={{ color: css(AppColors.red) }}>
            {RETRYING}
          </div>
        )}
        {leave && (
          <button
            type="button"
            class="vt-loading__leave"
            style={{ color: css(AppColors.mainGreen), borderColor: css(AppColors.mainGreen) }}
            onClick={leave}
          >
            LOGOUT
          </button>
        )}
      </div>
    </main>
  );
});
