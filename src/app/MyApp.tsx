import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { ConnectivitySource } from '@/platform';
import { DynamicLinkService } from '@/services/dynamicLinkService';
import { SharedStorageService } from '@/services/sharedStorageService';
import type { StreamSocket } from '@/services/streamSocket';
import { BlocProviders, Controllers } from './blocContext';
import { AppRouter, RouteStack, RouteStackView, bindBrowserHistory } from './router';
import { ErrorView } from './ErrorView';
import { printError } from '@/bloc/consoleLines';

/** The start-up services, one after the other: the deep-link intake, then the settings store. */
export async function _asyncInit(): Promise<true> {
  await new DynamicLinkService().asyncInit();
  await new SharedStorageService().asyncInit();
  return true;
}

export interface MyAppProps {
  appRouter: AppRouter;
  connectivity: ConnectivitySource;
  streamSocket: StreamSocket;
  /** The start-up task; `_asyncInit()` unless a test hands in its own. */
  startup?: () => Promise<unknown>;
  /** The controller layer; made from `streamSocket` and `connectivity` unless a test hands one in. */
  controllers?: Controllers;
}

type Startup = { status: 'pending' } | { status: 'failed'; error: unknown } | { status: 'done' };

/** The root: controllers above everything, nothing until start-up ends, then the route stack. */
export function MyApp({
  appRouter,
  connectivity,
  streamSocket,
  startup = _asyncInit,
  controllers,
}: MyAppProps) {
  const [layer] = useState(() => controllers ?? Controllers.forApp(streamSocket, connectivity));
  const [result, setResult] = useState<Startup>({ status: 'pending' });
  // Started once, on the first render, and never restarted; a failure that comes before its
  // outcome is read is not an unhandled one. The outcome is awaited from the first render's
  // commit, not after its frame: a start-up that ends before the first frame shows its screen in
  // that frame, and the Login screen takes the show code one frame sooner.
  const [task] = useState(() => {
    const started = startup();
    started.catch(() => {});
    return started;
  });
  const [stack] = useState(() => new RouteStack(appRouter));

  useLayoutEffect(() => {
    let live = true;
    task.then(
      () => live && setResult({ status: 'done' }),
      (error: unknown) => {
        printError(error);
        if (live) setResult({ status: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [task]);

  useEffect(
    () => (result.status === 'done' ? bindBrowserHistory(stack) : undefined),
    [result.status, stack],
  );

  return (
    <BlocProviders controllers={layer}>
      {result.status === 'done' ? (
        <RouteStackView stack={stack} />
      ) : result.status === 'failed' ? (
        <ErrorView error={result.error} />
      ) : null}
    </BlocProviders>
  );
}
