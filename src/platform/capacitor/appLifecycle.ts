import type { AppLifecycle, LifecycleChange } from '../types';
import { appModule } from './app';
import { fanOut } from './listeners';
import { report } from './plugin';

/**
 * Keeps the reported life cycle in order (resumed, inactive, paused, resumed...), whatever order
 * the system's own notifications come in; repeats are dropped.
 */
function lifecycleSteps(emit: (change: LifecycleChange) => void) {
  let state: LifecycleChange = 'resumed';
  const move = (change: LifecycleChange) => {
    if (state === change) return;
    state = change;
    emit(change);
  };
  return {
    inactive: () => {
      if (state === 'resumed') move('inactive');
    },
    paused: () => {
      if (state === 'resumed') move('inactive');
      move('paused');
    },
    resumed: () => move('resumed'),
  };
}

/** The app's life cycle: the page's visibility in a browser, the App plugin's states in the shells. */
export function createLifecycle(inBrowser: boolean): AppLifecycle {
  const changes = fanOut<LifecycleChange>((emit) => {
    const steps = lifecycleSteps(emit);
    if (inBrowser) {
      const onVisibility = () =>
        document.visibilityState === 'hidden' ? steps.paused() : steps.resumed();
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    }
    // appStateChange(true) marks the return (iOS: became active); "resume" would come a step earlier.
    const handles = appModule().then(({ App: app }) =>
      Promise.all([
        app.addListener('appStateChange', ({ isActive }) =>
          isActive ? steps.resumed() : steps.inactive(),
        ),
        app.addListener('pause', () => steps.paused()),
      ]),
    );
    return () => {
      handles.then((list) => list.forEach((h) => void h.remove())).catch(report);
    };
  });
  return { onChange: (listener) => changes(listener) } satisfies AppLifecycle;
}
