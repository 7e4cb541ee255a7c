import { render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import io from 'socket.io-client';

// The same dependencies as the app, doing the least: the link client is created (not connected)
// and one input is rendered and focused.
const socket = io(location.origin, { autoConnect: false, transports: ['websocket'] });

function CodeField() {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <label>
      SHOW CODE: <input ref={field} data-connected={String(socket.connected)} />
    </label>
  );
}

render(<CodeField />, document.getElementById('app')!);
