/** Phones run the app itself, with nothing to keep for an offline page. */
export function registerServiceWorker(): void {}
