import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LiveRegion } from './liveRegion';
import { AboutScreen } from '@/presentation/screens/AboutScreen';
import { LoginScreen } from '@/presentation/screens/LoginScreen';
import { CoveredContext, NavigatorContext, type Navigator } from './navigation';
import { loadedRemote } from './remoteModule';
import { printLine } from '@/bloc/consoleLines';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A full-screen page; covered pages stay mounted and keep their state. */
export interface PageRoute {
  build(): ComponentChildren;
  /** The back button and the browser's back never close this page. */
  readonly refusesBack: boolean;
}

/** Maps route names to pages; holds no state. */
export class AppRouter {
  onGenerateRoute(settings: RouteSettings): PageRoute | null {
    switch (settings.name) {
      case '/':
        return { build: () => <LoginScreen />, refusesBack: false };
      case '/clicker': {
        const homeBloc = settings.arguments;
        // The HomeBloc given as the argument comes from the remote's code, so it is loaded.
        const remote = loadedRemote();
        if (!remote || !(homeBloc instanceof remote.HomeBloc))
          throw new TypeError('"/clicker" needs the HomeBloc as its argument');
        const { HomeScreen } = remote;
        return { build: () => <HomeScreen homeBloc={homeBloc} />, refusesBack: true };
      }
      case '/about':
        return { build: () => <AboutScreen />, refusesBack: false };
      default:
        return null;
    }
  }
}

interface StackEntry {
  readonly key: number;
  readonly route: PageRoute;
}

/** The app's page stack; "/" is generated at construction and stays at the bottom. */
export class RouteStack implements Navigator {
  private entries: StackEntry[];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly router: AppRouter) {
    const root = router.onGenerateRoute({ name: '/' });
    if (!root) throw new Error('The router has no "/" route');
    this.entries = [{ key: this.nextKey++, route: root }];
  }

  get depth(): number {
    return this.entries.length;
  }

  get pages(): readonly StackEntry[] {
    return this.entries;
  }

  push(name: string, arg?: unknown): boolean {
    const route = this.router.onGenerateRoute({ name, arguments: arg });
    if (!route) {
      printLine(`AppRouter: no route named "${name}"`);
      return false;
    }
    this.update([...this.entries, { key: this.nextKey++, route }]);
    return true;
  }

  pop(): void {
    if (this.entries.length > 1) this.update(this.entries.slice(0, -1));
  }

  popToRoot(): void {
    if (this.entries.length > 1) this.update(this.entries.slice(0, 1));
  }

  maybePop(): boolean {
    if (this.entries.length <= 1) return false;
    if (!this.entries[this.entries.length - 1].route.refusesBack) this.pop();
    return true;
  }

  /** Tells `listener` after every change of the stack. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(entries: StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

let mounted: RouteStack | null = null;

/** The navigator of the app on screen (for the back button wiring), or null before it is shown. */
export function currentNavigator(): Navigator | null {
  return mounted;
}

/**
 * Keeps the browser's back inside the app: while a page lies above "/", one extra history
 * entry stands for it; going back consumes that entry and becomes a back request.
 */
export function bindBrowserHistory(stack: RouteStack, win: Window = window): () => void {
  let guard = false;
  let ignoreNextPop = false;
  const sync = () => {
    if (stack.depth > 1 && !guard) {
      win.history.pushState({ vantrelPage: true }, '');
      guard = true;
    } else if (stack.depth === 1 && guard) {
      guard = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };
  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    guard = false;
    stack.maybePop();
    sync();
  };
  win.addEventListener('popstate', onPopState);
  const unlisten = stack.listen(sync);
  return () => {
    unlisten();
    win.removeEventListener('popstate', onPopState);
  };
}

/**
 * Draws every page of the stack; only the top one is visible and reachable. The live region
 * sits beside the pages, so it stays mounted whichever page is shown.
 */
export function RouteStackView({ stack }: { stack: RouteStack }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    mounted = stack;
    const unlisten = stack.listen(() => setVersion((v) => v + 1));
    return () => {
      unlisten();
      if (mounted === stack) mounted = null;
    };
  }, [stack]);
  const pages = stack.pages;
  return (
    <NavigatorContext.Provider value={stack}>
      {pages.map((entry, index) => {
        const covered = index < pages.length - 1;
        return (
          <div
            key={entry.key}
            class={covered ? 'route-page route-page--covered' : 'route-page'}
            aria-hidden={covered ? 'true' : undefined}
            inert={covered}
          >
            <CoveredContext.Provider value={covered}>{entry.route.build()}</CoveredContext.Provider>
          </div>
        );
      })}
      <LiveRegion />
    </NavigatorContext.Provider>
  );
}
