import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { mdiInformation } from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { errorText as describeError } from '@/app/ErrorView';
import { announce } from '@/app/liveRegion';
import { useControllers } from '@/app/blocContext';
import { launchFromTap } from '@/app/launchUrl';
import { useNavigator, usePageCovered } from '@/app/navigation';
import type { HomeBloc } from '@/blocs/home/homeBloc';
import { AppPausedEvent, AppResumedEvent, LogoutEvent } from '@/blocs/home/homeEvent';
import { LoggedOutState } from '@/blocs/home/homeState';
import type { SocketIORepo } from '@/networking/repositories/socketIORepo';
import { CheckForDynamicLinkEvent, ValidateCode } from '@/blocs/codeValidation/validationEvent';
import {
  ValidationFaliureState,
  ValidationLoadingState,
  ValidationSuccessState,
} from '@/blocs/codeValidation/validationState';
import { SHOW_CODE_MAX_LENGTH, WEB_SITE } from '@/config/constants';
import { InternetDisconnected } from '@/cubit/internetState';
import { platform } from '@/platform';
import { Icon } from '@/presentation/components/Icon';
import { useBlocState } from '@/presentation/hooks/useBlocState';
import { useFocusReturn } from '@/presentation/hooks/useFocusReturn';
import { SharedStorageService } from '@/services/sharedStorageService';
import greenArrow from '../../../assets/greenArrow.png';
import logo from '../../../assets/vantrel-icon.png';
import './LoginScreen.css';
import { printError } from '@/bloc/consoleLines';

const LINK_CHECK_DELAY_MS = 1000;

/** `text` cut to `length` UTF-16 units with "..." appended once it reaches that length. */
export function truncateString(text: string, length: number): string {
  if (text.length === 0) return '(empty)';
  if (text.length < length) return text;
  return text.slice(0, length) + '...';
}

function logError(error: unknown): void {
  printError(error);
}

/** The first screen: type a show code (or open a link) and join the show. */
export function LoginScreen() {
  const controllers = useControllers();
  const navigator = useNavigator();
  // Looked up on every build; the first lookup creates the controllers.
  const validationBloc = controllers.validationBloc();
  const validationState = useBlocState(validationBloc);
  const internetState = useBlocState(controllers.internetCubit());

  const root = useRef<HTMLElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const showCode = useRef('');
  const validationBlocRef = useRef(validationBloc);
  validationBlocRef.current = validationBloc;
  const homeBloc = useRef<HomeBloc | null>(null);
  const [logoutMessage, setLogoutMessage] = useState<string | null>(null);
  // A code was accepted but the remote could not be set up: the presenter must see why.
  const [joinError, setJoinError] = useState<string | null>(null);

  const storage = () => new SharedStorageService().storage;
  const setFieldText = (text: string) => {
    if (codeField.current) codeField.current.value = text;
  };

  // Every build records this screen as the current one; the build does not wait for the write.
  useEffect(() => {
    storage().setItem('currScreen', 'login').catch(logError);
  });

  // The field takes the focus as soon as it is in the page, before the first frame is painted.
  useLayoutEffect(() => {
    codeField.current?.focus();
  }, []);

  // initState / dispose: the first link check and the app life-cycle observer.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const scheduleLinkCheck = () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        validationBlocRef.current.add(new CheckForDynamicLinkEvent());
      }, LINK_CHECK_DELAY_MS);
      timers.add(timer);
    };
    scheduleLinkCheck();
    const stopObserving = platform().lifecycle.onChange((change) => {
      validationBlocRef.current = controllers.validationBloc();
      const currScreen = storage().getItem('currScreen');
      if (change === 'resumed') {
        if (currScreen !== 'home') scheduleLinkCheck();
        homeBloc.current?.add(new AppResumedEvent());
      } else if (change === 'inactive') {
        homeBloc.current?.add(new AppPausedEvent());
      }
    });
    return () => {
      stopObserving();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [controllers]);

  // The server can end the show link: the remote closes and its message stands here.
  const logoutWatch = useRef<(() => void) | null>(null);
  useEffect(() => () => logoutWatch.current?.(), []);
  const watchLogout = (bloc: HomeBloc) => {
    if (logoutWatch.current) return;
    logoutWatch.current = bloc.subscribe((state) => {
      if (!(state instanceof LoggedOutState)) return;
      navigator.popToRoot();
      setLogoutMessage(state.message);
      // Said as it comes through the app's one live region, as a notice is.
      announce(state.message);
    });
  };

  // One check at a time: from its start until its outcome, and after an acceptance until the
  // remote is set up. A submit meanwhile is ignored (the spinner already says the app is busy);
  // a second check would set up a second show link.
  const checking = useRef(false);
  // One join at a time, whatever starts it (a typed code, a link, or both): every check that
  // starts overtakes the join before it. Only the newest join opens the remote, and it opens it
  // in place of any other, so one Remote page stands at most; an overtaken join that had set up
  // its link already ends that link, and no other.
  const newestJoin = useRef(0);

  // Reactions, once for each new validation state.
  useEffect(
    () =>
      validationBloc.subscribe((state) => {
        setLogoutMessage(null);
        setJoinError(null);
        if (state instanceof ValidationLoadingState) {
          newestJoin.current += 1;
          checking.current = true;
          setFieldText(state.code);
          // Whatever lies above this screen (the remote, the About screen over it) closes.
          navigator.popToRoot();
        } else if (state instanceof ValidationSuccessState) {
          const join = newestJoin.current;
          const current = () => join === newestJoin.current;
          controllers
            .homeBloc()
            .then(async (bloc) => {
              if (!current()) return;
              homeBloc.current = bloc;
              watchLogout(bloc);
              let link: SocketIORepo | undefined;
              await bloc.initRepo((made) => (link = made));
              if (!current()) {
                if (link) bloc.add(new LogoutEvent(undefined, link));
                return;
              }
              navigator.popToRoot();
              navigator.push('/clicker', bloc);
            })
            .catch((error: unknown) => {
              logError(error);
              if (current()) setJoinError(describeError(error));
            })
            .finally(() => {
              if (current()) checking.current = false;
            });
        } else if (state instanceof ValidationFaliureState) {
          checking.current = false;
          setFieldText(state.code);
          showCode.current = state.code;
        }
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- watchLogout only reads refs
    [validationBloc, controllers, navigator],
  );

  const handleTextChange = (text: string) => {
    if (text.length > SHOW_CODE_MAX_LENGTH) setFieldText(showCode.current);
    else showCode.current = text;
  };

  const handleSubmit = () => {
    if (checking.current) return;
    // Set at once: Enter pressed twice submits twice before the spinner is drawn.
    checking.current = true;
    const code = showCode.current.toLowerCase().trim();
    storage().setItem('code', code).catch(logError);
    validationBlocRef.current.add(new ValidateCode(code));
    setFieldText(code);
  };

  // As each build starts the entry box: an empty showCode takes what the field holds.
  if (showCode.current === '' && codeField.current) showCode.current = codeField.current.value;

  const loading = validationState instanceof ValidationLoadingState;
  // JOIN and the spinner that stands in for it share a key: when one replaces the other, the
  // focus that fell with it goes to the new one. Back from the remote, the focus returns to
  // what opened it, or to the code field.
  const covered = usePageCovered();
  const focus = useFocusReturn(root, !covered, () => codeField.current);
  const { regain } = focus;
  useLayoutEffect(() => {
    if (!covered) regain();
  }, [loading, covered, regain]);
  const errorText =
    logoutMessage ??
    joinError ??
    (validationState instanceof ValidationFaliureState
      ? 'Show not found: ' + truncateString(validationState.code, 7)
      : null);
  const offline = internetState instanceof InternetDisconnected;

  return (
    <main
      ref={root}
      class="vt-login"
      style={{ background: css(AppColors.darkGrey) }}
      onFocusIn={focus.track}
      onClick={focus.track}
    >
      <div
        class="vt-login__internet"
        role={offline ? 'alert' : undefined}
        style={offline ? { background: css(AppColors.red) } : undefined}
      >
        {offline && (
          <span class="vt-login__internet-text" style={{ color: css(AppColors.white) }}>
            NO INTERNET CONNECTION
          </span>
        )}
      </div>
      <h1 class="vt-login__banner">
        <img class="vt-login__logo" src={logo} width={342} height={90} alt="Vantrel" />
      </h1>
      <div class="vt-login__form">
        <label
          id="vt-show-code-label"
          for="vt-show-code"
          class="vt-login__label"
          style={{ color: css(AppColors.white) }}
        >
          SHOW CODE:
        </label>
        <form
          class="vt-login__box"
          style={{ background: css(AppColors.white) }}
          onSubmit={(event) => {
            event.preventDefault();
            handleSubmit();
          }}
        >
          <input
            ref={codeField}
            id="vt-show-code"
            class="vt-login__field"
            type="text"
            aria-labelledby="vt-show-code-label"
            data-focus-key="code"
            placeholder="Show code"
            autocomplete="off"
            autocapitalize="none"
            autocorrect="on"
            spellcheck
            enterkeyhint="done"
            onInput={(event) => handleTextChange(event.currentTarget.value)}
          />
          <div class="vt-login__submit">
            {loading ? (
              <svg
                class="vt-login__spinner"
                width={50}
                height={50}
                viewBox="0 0 50 50"
                role="progressbar"
                aria-label="Checking the show code"
                // An SVG attribute keeps its case: "tabIndex" would be another attribute.
                tabindex={-1}
                data-focus-key="join"
              >
                <circle
                  cx={25}
                  cy={25}
                  r={21}
                  fill="none"
                  stroke={css(AppColors.grey)}
                  stroke-width={8}
                />
                <circle
                  class="vt-login__spinner-arc"
                  cx={25}
                  cy={25}
                  r={21}
                  fill="none"
                  stroke={css(AppColors.mainGreen)}
                  stroke-width={8}
                  stroke-dasharray="40 92"
                />
              </svg>
            ) : (
              <button
                type="button"
                class="vt-login__arrow"
                aria-label="JOIN"
                data-focus-key="join"
                onClick={handleSubmit}
              >
                <img src={greenArrow} height={30} width={30} alt="" />
              </button>
            )}
          </div>
        </form>
        {/* The server's goodbye (a reset, say) is news, not a failure: it is not drawn as one. */}
        {errorText !== null &&
          (logoutMessage !== null ? (
            <div
              class="vt-login__notice"
              style={{ borderColor: css(AppColors.grey), color: css(AppColors.white) }}
            >
              {errorText}
            </div>
          ) : (
            <div
              class="vt-login__error"
              role="alert"
              style={{ background: css(AppColors.red), color: css(AppColors.white) }}
            >
              {errorText}
            </div>
          ))}
        <p class="vt-login__hint" style={{ color: css(AppColors.white) }}>
          No show code? Ask your event organiser for details.
        </p>
      </div>
      <div class="vt-login__more">
        <button type="button" class="vt-login__more-row" onClick={() => launchFromTap(WEB_SITE)}>
          <span class="vt-login__more-text">
            <span class="vt-login__more-title" style={{ color: css(AppColors.mainGreen) }}>
              Find out more about Vantrel
            </span>
            <span class="vt-login__more-subtitle" style={{ color: css(AppColors.grey) }}>
              Professional, seamless slide control
            </span>
          </span>
          <Icon path={mdiInformation} size={25} color={css(AppColors.mainGreen)} />
        </button>
      </div>
    </main>
  );
}
