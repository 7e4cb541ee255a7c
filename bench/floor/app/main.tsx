import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import io from 'socket.io-client';

// The same dependencies as the app, doing the least: the link client is created (not connected)
// and one input is rendered and focused.
const socket = io(location.origin, { autoConnect: false, transports: ['websocket'] });

function CodeField() {
  const field = useRef<HTMLInputElement>(null);
  // The same hook as the app's Login screen: the field has the focus before the first frame.
  useLayoutEffect(() => field.current?.focus(), []);
  return (
    <label>
      SHOW CODE: <input ref={field} data-connected={String(socket.connected)} />
    </label>
  );
}

render(<CodeField />, document.getElementById('app')!);
