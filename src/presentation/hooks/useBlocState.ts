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
  // The state last handed to the renderer, drawn or about to be: what `redraws` compares with.
  const given = useRef(current);
  const redrawsNow = useRef(redraws);
  redrawsNow.current = redraws;
  useEffect(() => {
    const give = (state: S) => {
      given.current = { bloc, state };
      setCurrent(given.current);
    };
    const unsubscribe = bloc.subscribe((state) => {
      const last = given.current;
      if (redrawsNow.current && last.bloc === bloc && !redrawsNow.current(last.state, state))
        return;
      give(state);
    });
    // A state published between the render and this effect would otherwise be missed.
    if (given.current.bloc !== bloc || given.current.state !== bloc.state) give(bloc.state);
    return unsubscribe;
  }, [bloc]);
  return current.bloc === bloc ? current.state : bloc.state;
}
