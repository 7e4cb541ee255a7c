import { APP_SHOW } from './pages';

interface PresenterSocket {
  on(event: 'ready', listener: () => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

/** Once the server says ready, announces a muted presenter with the details the app sends. */
export function announceOnReady(socket: PresenterSocket, id: string, name: string): void {
  socket.on('ready', () => {
    socket.emit('announce', { role: 'presenter', showId: APP_SHOW, id });
    socket.emit('presenterDetails', {
      role: 'presenter',
      showId: APP_SHOW,
      id,
      muted: true,
      name,
      os: '',
      promptForName: true,
      showWakeLockPrompt: true,
      vibrateOnClick: false,
      userAgent: 'Vantrel bench',
    });
  });
}
