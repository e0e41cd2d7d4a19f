// The web app's offline shell: keeps the app's own files (page, JavaScript, wasm, fonts, icons) and
// serves them when the server cannot be reached. The build puts the list of exported files with
// their revisions in place of the manifest placeholder below. Nothing else is ever cached here: API answers
// pass straight through, so the device's SQLite cache stays the only store of data.

const manifest = self.__WB_MANIFEST;
const cacheName = 'kavrin-shell';
// A page request that gets no answer within this time is served from the cache.
const pageTimeoutMs = 5000;

const scope = new URL(self.registration.scope);

/**
 * Cache key per same-origin path: the URL with its revision, so a changed file is a new entry. A
 * file whose name carries a hash of its content (the bundles, the fonts, the wasm) has no
 * revision: its URL alone names the content.
 */
const entries = new Map();
for (const { url, revision } of manifest) {
  const target = new URL(url, scope);
  if (target.origin !== scope.origin) continue;
  const key = new URL(target);
  if (revision) key.searchParams.set('__revision', revision);
  entries.set(target.pathname, { url: target.href, key: key.href, hashed: !revision });
}
const pageEntry = entries.get(new URL('index.html', scope).pathname);
const currentKeys = new Set(Array.from(entries.values(), (entry) => entry.key));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      for (const entry of entries.values()) {
        if (await cache.match(entry.key)) continue;
        // A hashed file the page has just loaded is taken from the browser's HTTP cache, whatever
        // its age: that URL holds that content only. Any other file must be the one this build
        // lists, so it comes past the HTTP cache, as does a hashed one the cache has no good copy of.
        const get = (mode) => fetch(entry.url, { cache: mode, credentials: 'same-origin' });
        let response = await get(entry.hashed ? 'force-cache' : 'reload');
        if (!response.ok && entry.hashed) response = await get('reload');
        if (!response.ok) throw new Error(`${entry.url} answered ${response.status}`);
        await cache.put(entry.key, response);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The files of earlier builds go once this one's are all in place.
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        if (!currentKeys.has(request.url)) await cache.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

/** The page from the network while it answers; the cached page when it cannot be reached. */
async function page(request) {
  const cached = () => (pageEntry ? caches.match(pageEntry.key, { cacheName }) : undefined);
  const network = fetch(request);
  // Once the cache has answered, a late failure of the network is no one's concern.
  network.catch(() => undefined);
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), pageTimeoutMs);
  });
  try {
    const answer = await Promise.race([network, late]);
    // A server that answers only with its own failure is as good as unreachable for the page.
    if (answer !== null && answer.status < 500) return answer;
    return (await cached()) ?? answer ?? (await network);
  } catch (error) {
    const fallback = await cached();
    if (fallback) return fallback;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function file(request, entry) {
  const cached = await caches.match(entry.key, { cacheName });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Same origin only, and never the API.
  if (url.origin !== scope.origin || url.pathname.startsWith('/v1/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  const entry = entries.get(url.pathname);
  if (entry !== undefined) event.respondWith(file(request, entry));
});
