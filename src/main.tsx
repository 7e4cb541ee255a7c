import { render } from 'preact';
import './app/fonts.css';
import './app/theme.css';
import { env, fetchEnvAsset } from '@/config/env';
import { envFileName } from '@/config/envFiles';
import { APP_TITLE } from '@/config/constants';
import { platform, setPlatform } from '@/platform';
import {
  createCapacitorPlatform,
  createFiles,
  inNativeShell,
  warmUpStartPlugins,
} from '@/platform/capacitor';
import { SharedStorageService } from '@/services/sharedStorageService';
import { StreamSocket } from '@/services/streamSocket';
import { bindBackButton } from './app/backButton';
import { runEffectsAfterFrame } from './app/effectsAfterFrame';
import { ErrorView } from './app/ErrorView';
import { MyApp } from './app/MyApp';
import { loadRemote } from './app/remoteModule';
import { AppRouter, currentNavigator } from './app/router';
import { registerServiceWorker } from './app/serviceWorker';
import { trackVisibleHeight } from './app/viewport';
import { printError } from '@/bloc/consoleLines';

const REMOTE_PREFETCH_DELAY_MS = 2000;
const SERVICE_WORKER_DELAY_MS = 1000;

async function main(): Promise<void> {
  // The configuration first: nothing else is created before it has been read. It sits beside
  // index.html, at the base the app was built for: ".env" in a browser, the packaged copy in the
  // native shells. The page's own early request is taken when it asked for the same file.
  const envFile = envFileName(inNativeShell());
  const envUrl = new URL(import.meta.env.BASE_URL + envFile, document.baseURI).href;
  const early = (window as { __envRequest?: { file: string; response: Promise<Response> } })
    .__envRequest;
  const started = early?.file === envFile ? early.response : undefined;
  // The plugins that start-up needs load while ".env" is on its way, and the settings file is
  // read meanwhile; the settings store takes that read when it opens, in its turn.
  warmUpStartPlugins();
  SharedStorageService.readAhead(createFiles());
  await env.load(fetchEnvAsset(envUrl, started));

  setPlatform(createCapacitorPlatform());
  bindBackButton(platform().backButton, currentNavigator);
  const appRouter = new AppRouter();
  const connectivity = platform().connectivity;
  const streamSocket = new StreamSocket();

  runEffectsAfterFrame();
  document.title = APP_TITLE;
  trackVisibleHeight();
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element in index.html');
  render(
    <MyApp appRouter={appRouter} connectivity={connectivity} streamSocket={streamSocket} />,
    root,
  );
  // The remote's code is fetched a little after start, once the page is idle, so that neither the
  // Login screen nor a join waits for it. The service worker, which fetches the whole app into its
  // cache as it installs, is registered once the page is idle as well.
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
  setTimeout(() => whenIdle(() => void registerServiceWorker()), SERVICE_WORKER_DELAY_MS);
  setTimeout(
    () => whenIdle(() => void loadRemote().catch((error: unknown) => printError(error))),
    REMOTE_PREFETCH_DELAY_MS,
  );
}

main().catch((error: unknown) => {
  // A start that cannot go on (".env" missing, empty, unreadable or unanswered) stops here and
  // says why in the shell's error view, as a failed settings file does: a blank page would not.
  printError(error);
  const root = document.getElementById('app');
  if (root) render(<ErrorView error={error} />, root);
});
