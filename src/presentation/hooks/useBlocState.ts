import { useEffect, useRef, useState } from 'preact/hooks';
import type { Unsubscribe } from '@/services/broadcast';

/** What a screen needs of a controller to draw it: its current state and later ones. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): Unsubscribe;
}

/**
 * The controller's current state; the component redraws on every state it publishes, or, with
 * `redraws`, on those for which it says so (compared with the state last drawn; a state it
 * passes over is not returned). Subscribes in an effect and unsubscribes on unmount or when the
 * controller changes.
 */
export function useBlocState<S>(bloc: StateSource<S>, redraws?: (drawn: S, next: S) => boolean): S {
  const [current, setCurrent] = useState<{ bloc: StateSource<S>; state: S }>(() => ({
    bloc,
    state: bloc.state,
  }));
  const redrawsNow = useRef(redraws);
  redrawsNow.current = redraws;
  useEffect(() => {
    const unsubscribe = bloc.subscribe((state) =>
      setCurrent((prev) => {
        const skip =
          redrawsNow.current && prev.bloc === bloc && !redrawsNow.current(prev.state, state);
        return skip ? prev : { bloc, state };
      }),
    );
    // A state published between the render and this effect would otherwise be missed.
    setCurrent((prev) =>
      prev.bloc === bloc && prev.state === bloc.state ? prev : { bloc, state: bloc.state },
    );
    return unsubscribe;
  }, [bloc]);
  return current.bloc === bloc ? current.state : bloc.state;
}
