/* The app's service worker: the app shell from its own cache, so the app opens without a network.
 * The build writes the list of shell files in place of the marker below (scripts/vitePwa.ts).
 * An update installs beside the running version and takes over only when no page of the app is
 * open any more (no skipWaiting), so a show in progress is never reloaded. */
const PRECACHE = self.__VANTREL_PRECACHE__ || { version: 'dev', files: [] };

const SHELL_CACHE = `vantrel-shell-${PRECACHE.version}`;
const ENV_CACHE = 'vantrel-env';
const scope = new URL(self.registration.scope);
const inScope = (path) => new URL(path, scope).href;
const INDEX = inScope('index.html');
const ENV = inScope('.env');
/** Pages of the app: each is the same index.html. */
const PAGES = new Set([scope.href, INDEX, inScope('join'), inScope('join/')]);
/** Never answered from a cache: the show-code check, the show link, the link host files. */
const PASS_THROUGH = ['api/', 'socket.io/', '.well-known/'].map(inScope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(PRECACHE.files.map(inScope));
      // The configuration too, so that a start without a network finds it (refreshed on every start).
      try {
        const response = await fetch(ENV, { cache: 'no-store' });
        if (response.ok) await (await caches.open(ENV_CACHE)).put(ENV, response);
      } catch {
        // offline while installing: the next start online stores it
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('vantrel-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
    })(),
  );
});

/** The configuration: the network first; the stored copy when the network cannot answer. */
async function envNetworkFirst(request) {
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.ok) await (await caches.open(ENV_CACHE)).put(ENV, response.clone());
    return response;
  } catch (error) {
    const stored = await caches.match(ENV, { cacheName: ENV_CACHE });
    if (stored) return stored;
    throw error;
  }
}

async function fromShell(request, key) {
  const cached = await caches.match(key, { cacheName: SHELL_CACHE });
  return cached || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const bare = url.origin + url.pathname;
  if (PASS_THROUGH.some((prefix) => bare.startsWith(prefix))) return;
  if (bare === ENV) {
    event.respondWith(envNetworkFirst(request));
    return;
  }
  if (request.mode === 'navigate') {
    if (PAGES.has(bare)) event.respondWith(fromShell(request, INDEX));
    return;
  }
  if (PRECACHE.files.length > 0) event.respondWith(fromShell(request, request.url));
});

/** Answers 'version' with the shell's version, on the port sent along (or to the sender). */
self.addEventListener('message', (event) => {
  if (event.data !== 'version') return;
  const reply = event.ports[0] || event.source;
  if (reply) reply.postMessage({ version: PRECACHE.version });
});
