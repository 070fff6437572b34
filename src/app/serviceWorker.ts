// Only the web build has a service worker (serviceWorker.web.ts).
export function startServiceWorker(): void {}
