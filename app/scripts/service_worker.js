/* global __PRECACHE__ */
// The web app's service worker. The build (scripts/web_shell.mjs) writes it out as sw.js with the
// build's own file list and id filled in below; a new build therefore means a new worker, which
// keeps the new files and drops the old ones.
//
// What it keeps: the app's shell and static files only, each fetched once at install. Nothing is
// stored at run time, so no reply of the API (health records, names, photos) is ever kept here.

const BUILD_ID = '__BUILD_ID__';
const PRECACHE = __PRECACHE__;
const API_PREFIX = '__API_PREFIX__';
const SHELL = `zaph-shell-${BUILD_ID}`;
/** The worker's own notes: which alerts it has shown, the texts in the caregiver's language. */
const STATE = 'zaph-worker-state';
const SHOWN_LIMIT = 300;
const NAVIGATION_TIMEOUT_MS = 4000;

const precached = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      // Straight from the server, never from the browser's HTTP cache: the list is this build's.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('zaph-shell-') && name !== SHELL) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function isApi(url) {
  return url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`);
}

async function fromNetworkElseShell(request) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NAVIGATION_TIMEOUT_MS);
  try {
    return await fetch(request, { signal: controller.signal });
  } catch (error) {
    const shell = await caches.match('/index.html', { cacheName: SHELL });
    if (shell) return shell;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function fromShellElseNetwork(request) {
  const hit = await caches.match(request, { cacheName: SHELL, ignoreSearch: true });
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins and the API go to the network untouched.
  if (url.origin !== self.location.origin || isApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromNetworkElseShell(request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromShellElseNetwork(request));
});

// ---- notifications ----------------------------------------------------------------------------

const ALERT_KINDS = { fall_alert: 'fall', inactivity_alert: 'inactivity', missed_dose_alert: 'missed_dose' };

async function readState(key) {
  const cache = await caches.open(STATE);
  const hit = await cache.match(`/__worker__/${key}`);
  return hit ? hit.json() : null;
}

async function writeState(key, value) {
  const cache = await caches.open(STATE);
  await cache.put(`/__worker__/${key}`, new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }));
}

/** True the first time an alert is seen; a repeated delivery of it (a retry) answers false. */
async function firstSighting(alertId) {
  const shown = (await readState('shown-alerts')) ?? [];
  if (shown.includes(alertId)) return false;
  shown.push(alertId);
  await writeState('shown-alerts', shown.slice(-SHOWN_LIMIT));
  return true;
}

function notificationOf(payload, texts) {
  const data = payload && typeof payload.data === 'object' && payload.data ? payload.data : {};
  const part = payload && typeof payload.notification === 'object' && payload.notification ? payload.notification : {};
  const kind = ALERT_KINDS[data.type];
  const alertId = kind && /^\d+$/.test(data.alert_id ?? '') ? data.alert_id : null;
  const heading = kind && texts && typeof texts[kind] === 'string' ? texts[kind] : null;
  const senior = typeof data.senior_name === 'string' && data.senior_name !== '' ? data.senior_name : null;
  const title = heading && senior ? `${heading}: ${senior}` : typeof part.title === 'string' && part.title ? part.title : (texts && texts.fallback) || 'ZAPH Loved One Tracker';
  return {
    alertId,
    title,
    options: {
      body: typeof part.body === 'string' ? part.body : '',
      tag: alertId ? `care-alert-${alertId}` : `push-${data.type || 'message'}`,
      // An alarm stays until the caregiver acts on it.
      requireInteraction: Boolean(alertId),
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      lang: (texts && texts.lang) || undefined,
      data: { alertId, type: data.type || null, url: alertId ? `/?alert=${alertId}` : '/' },
    },
  };
}

async function onPush(event) {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const shown = notificationOf(payload, await readState('texts'));
  // An open app rings at once instead of at its next check.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: 'zaph-push', alertId: shown.alertId });
  if (shown.alertId && !(await firstSighting(shown.alertId))) return;
  await self.registration.showNotification(shown.title, shown.options);
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // The open app shows the alert and acknowledges it through its own flow.
        open.postMessage({ type: 'zaph-open-alert', alertId: data.alertId || null });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(data.url || '/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data || {};
  if (message.type === 'zaph-texts' && message.texts && typeof message.texts === 'object') {
    event.waitUntil(writeState('texts', message.texts));
  } else if (message.type === 'zaph-alert-done' && /^\d+$/.test(String(message.alertId))) {
    // Acknowledged in the app: its notification goes, and a late copy of the push shows nothing.
    const alertId = String(message.alertId);
    event.waitUntil(
      (async () => {
        await firstSighting(alertId);
        for (const n of await self.registration.getNotifications({ tag: `care-alert-${alertId}` })) n.close();
      })(),
    );
  }
});
