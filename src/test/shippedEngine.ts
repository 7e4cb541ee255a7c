/**
 * The socket.io client that the app's unit tests load speaks through the app's own Engine.IO
 * socket (src/app/engineSocket.cjs), as the build makes it do; Node has no WebSocket of its own
 * before version 22, so the `ws` package stands in for the browser's. The server's tests keep
 * engine.io-client for their clients: they send what the app never does (binary data, cookies).
 */
import { createRequire } from 'node:module';
import { resolve, sep } from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';

// Paths from the project's root, where the tests run: a page-like test environment gives this
// module no file URL of its own.
const appCode = resolve('src') + sep;

const require = createRequire(resolve('src/test/shippedEngine.ts'));
const engine = require.resolve('engine.io-client', {
  paths: [require.resolve('socket.io-client/lib/manager.js')],
});
if (expect.getState().testPath?.startsWith(appCode)) plant();

function plant(): void {
  require.cache[engine] = {
    id: engine,
    filename: engine,
    loaded: true,
    exports: require('../app/engineSocket.cjs') as unknown,
  } as NodeJS.Module;
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
}
