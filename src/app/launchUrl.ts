import { platform } from '@/platform';
import { printError } from '@/bloc/consoleLines';

/** Opens `url` outside the app (the system browser or handler); fails when nothing can open it. */
export async function _launchUrl(url: string): Promise<void> {
  const urls = platform().urls;
  if (!(await urls.canOpenUrl(url))) throw new Error('Could not launch ' + url);
  await urls.openUrl(url);
}

/** A tap on a link row: a failure reaches the console only. */
export function launchFromTap(url: string): void {
  _launchUrl(url).catch((error: unknown) => printError(error));
}
