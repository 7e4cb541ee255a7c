import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { HomeBloc } from '@/blocs/home/homeBloc';
import { DisconnectedState, InitialLoadState } from '@/blocs/home/homeState';
import { HandsFreeCubit } from '@/cubit/handsFreeCubit';
import { platform } from '@/platform';
import type { ClockFields, ClockView } from '@/presentation/components/clockView';
import { TimeCueTracker, vibrateTimeCue } from '@/presentation/components/timeCues';
import { useBlocState } from './useBlocState';
import type { ClickAction } from './usePresenterKeys';

/**
 * The stored hands-free switches of this remote screen, and the time cues: the header reports
 * each clock view it draws, and a cue vibrates when the view enters a later warning zone.
 */
export function useHandsFree(homeBloc: HomeBloc) {
  const [cubit] = useState(() => new HandsFreeCubit());
  useEffect(() => () => void cubit.close(), [cubit]);
  const switches = useBlocState(cubit);
  const [volumeKeysOffered] = useState(() => platform().volumeKeys.available);

  const [cues] = useState(() => new TimeCueTracker(homeBloc.clock));
  // Told at once on each state: the clock held when the link goes is not the show's any more.
  useEffect(
    () =>
      homeBloc.subscribe((state) => {
        if (state instanceof DisconnectedState || state instanceof InitialLoadState)
          cues.restart(homeBloc.clock);
      }),
    [homeBloc, cues],
  );
  const cuesOn = useRef(switches.vibrateOnTimeWarnings);
  cuesOn.current = switches.vibrateOnTimeWarnings;
  const onClockView = useCallback(
    (clock: ClockFields | null | undefined, view: ClockView) => {
      const cue = cues.observe(clock, view);
      if (cue && cuesOn.current) vibrateTimeCue(cue);
    },
    [cues],
  );

  const setVolumeKeysClick = useCallback(
    (on: boolean) => void cubit.setVolumeKeysClick(on),
    [cubit],
  );
  const setVibrateOnTimeWarnings = useCallback(
    (on: boolean) => void cubit.setVibrateOnTimeWarnings(on),
    [cubit],
  );
  const setSlidePreviews = useCallback((on: boolean) => void cubit.setSlidePreviews(on), [cubit]);
  return {
    volumeKeysOffered,
    volumeKeysClick: volumeKeysOffered && switches.volumeKeysClick,
    vibrateOnTimeWarnings: switches.vibrateOnTimeWarnings,
    slidePreviews: switches.slidePreviews,
    setVolumeKeysClick,
    setVibrateOnTimeWarnings,
    setSlidePreviews,
    onClockView,
  };
}

/**
 * While `wanted`, the volume keys belong to the remote: down is NEXT, up is BACK, sent through
 * `onClick` when it is set; a press with no `onClick` is taken and does nothing.
 */
export function useVolumeKeys(wanted: boolean, onClick: ((action: ClickAction) => void) | null) {
  const latest = useRef(onClick);
  latest.current = onClick;
  useEffect(() => {
    if (!wanted) return undefined;
    return platform().volumeKeys.onPress((key) =>
      latest.current?.(key === 'down' ? 'next' : 'back'),
    );
  }, [wanted]);
}
