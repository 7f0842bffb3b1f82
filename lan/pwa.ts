// The three install files a phone may fetch without the token: they hold no user data.

export const PWA_MANIFEST = JSON.stringify({
  name: 'Tarvelle',
  short_name: 'Tarvelle',
  start_url: '/m',
  scope: '/',
  display: 'standalone',
  background_color: '#1e1e1e',
  theme_color: '#252526',
  icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
});

// Takes control at once and caches nothing, so no address with a token is ever stored on the phone.
export const PWA_SW = [
  "self.addEventListener('install', function () { self.skipWaiting(); });",
  "self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });",
  "self.addEventListener('fetch', function () {});",
  '',
].join('\n');

export const PWA_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">' +
  '<rect width="512" height="512" rx="96" ry="96" fill="#0e7ad4"/>' +
  '<text x="256" y="300" text-anchor="middle" fill="#ffffff" font-family="Segoe UI,Arial,sans-serif" font-size="190" font-weight="700">M↓</text>' +
  '</svg>';
