import WebSocket from 'ws';

/** An Engine.IO 3 WebSocket on loopback, spoken frame by frame: what an attacker's script sends, not what the app's client would. */
export interface RawLink {
  ws: WebSocket;
  /** Every text frame received, in order. */
  frames: string[];
  send(frame: string): void;
  /** Resolves once the server has sent the Socket.IO CONNECT of "/". */
  connected: Promise<void>;
  closed: Promise<void>;
  close(): void;
}

/** Opens `url` (http://127.0.0.1:port) from `localAddress` (any 127.x.y.z, so a test can play several addresses). */
export function rawLink(url: string, localAddress = '127.0.0.1'): RawLink {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/?EIO=3&transport=websocket`, { localAddress });
  const frames: string[] = [];
  let onConnect: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (onConnect = resolve));
  const closed = new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.once('error', () => resolve());
  });
  ws.on('message', (data, binary) => {
    if (binary) return;
    const text = data.toString();
    frames.push(text);
    if (text === '40') onConnect();
  });
  ws.on('error', () => undefined);
  return {
    ws,
    frames,
    send(frame) {
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    },
    connected,
    closed,
    close: () => ws.terminate(),
  };
}
