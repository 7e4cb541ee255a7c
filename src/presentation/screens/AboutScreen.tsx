/*
 * Draws the application's name and version, a list of links to web pages and a notice with the
 * build year. The version comes from the platform, asked once when the screen mounts; until the
 * answer arrives, or if it fails, the placeholders in the state stay on the page. The links come
 * from a constant table, and a tap hands the row's address to `launchFromTap`. The close button
 * pops the page from the navigator, which may happen before the platform has answered. Focus is
 * handled by `useFocusReturn`, which acts each time the page stops being covered.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  mdiCloseCircle,
  mdiFileSearchOutline,
  mdiHelpCircleOutline,
  mdiLightbulbOutline,
  mdiShieldCheckOutline,
} from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { launchFromTap } from '@/app/launchUrl';
import { useNavigator, usePageCovered } from '@/app/navigation';
import { SUPPORT_SITE, WEB_SITE } from '@/config/constants';
import { platform } from '@/platform';
import { Icon } from '@/presentation/components/Icon';
import { useFocusReturn } from '@/presentation/hooks/useFocusReturn';
import './AboutScreen.css';
import { printError } from '@/bloc/consoleLines';

interface LinkRow {
  title: string;
  icon: string;
  url: string;
}

/**
 * Drawn in this order. The title is also the list key and the button's visible name, so each must
 * be unique.
 */
const LINKS: readonly LinkRow[] = [
  { title: 'GETTING STARTED', icon: mdiLightbulbOutline, url: WEB_SITE + '/presenter_qs' },
  { title: 'SUPPORT', icon: mdiHelpCircleOutline, url: SUPPORT_SITE },
  { title: 'TERMS & CONDITIONS', icon: mdiFileSearchOutline, url: WEB_SITE + '/terms_of_service' },
  { title: 'PRIVACY POLICY', icon: mdiShieldCheckOutline, url: WEB_SITE + '/privacy_polic' },
];

/** The installed version and the product's help and legal pages. */
export function AboutScreen() {
  const navigator = useNavigator();
  // Strings, as the platform delivers them: the page reads "Version: 0 (build 0)" until `setInfo`
  // replaces both values together.
  const [info, setInfo] = useState({ version: '0', buildNumber: '0' });
  const root = useRef<HTMLElement>(null);
  // The heading has a `tabIndex` of -1, without which a script could not focus it; Tab still
  // passes it by.
  const heading = useRef<HTMLHeadingElement>(null);
  // The screen opens with the focus on its title.
  const focus = useFocusReturn(root, !usePageCovered(), () => heading.current);

  // The empty dependency list makes this one request per mount. The rejection handler is the
  // second argument of `then`, so it logs a failed request and leaves the placeholders in place.
  useEffect(() => {
    let shown = true;
    platform()
      .info.getPackageInfo()
      .then(
        ({ version, buildNumber }) => {
          // An answer that comes after the screen has closed is dropped; a late failure is still
          // logged.
          if (shown) setInfo({ version, buildNumber });
        },
        (error: unknown) => printError(error),
      );
    return () => {
      shown = false;
    };
  }, []);

  const grey = css(AppColors.grey);
  const green = css(AppColors.mainGreen);
  return (
    <main
      ref={root}
      class="vt-about"
      style={{ background: css(AppColors.lightGrey) }}
      onFocusIn={focus.track}
    >
      <div class="vt-about__top">
        <button
          type="button"
          class="vt-about__close"
          aria-label="Close"
          onClick={() => navigator.pop()}
        >
          <Icon path={mdiCloseCircle} size={30} color={green} />
        </button>
      </div>
      <div class="vt-about__title">
        <h1
          ref={heading}
          class="vt-about__name"
          tabIndex={-1}
          style={{ color: css(AppColors.white) }}
        >
          VANTREL PRESENTATION REMOTE
        </h1>
        <p class="vt-about__version" style={{ color: grey }}>
          {'Version: ' + info.version + ' (build ' + info.buildNumber + ')'}
        </p>
      </div>
      <hr class="vt-about__divider" style={{ background: grey }} />
      <nav class="vt-about__nav" aria-label="Help and legal pages">
        <ul class="vt-about__links">
          {LINKS.map((link) => (
            <li key={link.title}>
              <button type="button" class="vt-about__link" onClick={() => launchFromTap(link.url)}>
                <Icon path={link.icon} size={25} color={green} />
                <span class="vt-about__link-title" style={{ color: green }}>
                  {link.title}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <hr class="vt-about__divider" style={{ background: grey }} />
      <div class="vt-about__space" />
      <p class="vt-about__notice" style={{ color: grey }}>
        {'© Vantrel ' + __BUILD_YEAR__}
      </p>
    </main>
  );
}
