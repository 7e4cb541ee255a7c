import type { LinkSource, OperatingSystem } from '../types';
import { appModule, type AppModule } from './app';
import { fanOut, removeWhenReady } from './listeners';

interface LaunchParamsLike {
  targetURL?: string | null;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/** A browser's links: the page's own address at launch, later ones from the launch queue. */
export function createBrowserLinks(): LinkSource {
  const launchUrl = location.search.length > 1 ? location.href : null;
  const later = fanOut<string | null>((emit) => {
    const queue = (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
    if (!queue) return () => {};
    let first = true;
    queue.setConsumer((params) => {
      const url = params.targetURL ?? null;
      // The launch queue also hands over the navigation that loaded this page, already read above.
      const isLaunch = first && url === launchUrl;
      first = false;
      if (!isLaunch) emit(url);
    });
    return () => queue.setConsumer(() => {});
  });
  return {
    getLaunchUrl: async () => launchUrl,
    onLink: (onUrl) => later(onUrl),
  } satisfies LinkSource;
}

/** The shells' links: the launching one from `getLaunchUrl`, later ones from "appUrlOpen". */
export function createNativeLinks(
  os: OperatingSystem,
  load: () => Promise<AppModule> = appModule,
): LinkSource {
  let launchUrl: string | null = null;
  let first = true;
  const later = fanOut<string | null>((emit) =>
    removeWhenReady(
      load().then(({ App: app }) =>
        app.addListener('appUrlOpen', (event) => {
          const url = event.url || null;
          // On iOS the link that launched the app is also held as an "appUrlOpen" and handed to
          // the first listener; getLaunchUrl has given it already, so it is published once.
          const isLaunch = os === 'ios' && first && url !== null && url === launchUrl;
          first = false;
          if (!isLaunch) emit(url);
        }),
      ),
    ),
  );
  return {
    async getLaunchUrl() {
      const result = await (await load()).App.getLaunchUrl();
      launchUrl = result?.url || null;
      return launchUrl;
    },
    onLink: (onUrl) => later(onUrl),
  } satisfies LinkSource;
}
