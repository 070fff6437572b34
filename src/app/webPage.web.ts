/** The id of the build this page runs, as the build stamped it into the page (scripts/serviceWorker.mjs). */
export function runningBuildId(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector('meta[name="pelorin-build"]')?.getAttribute('content') ?? null;
}

export function reloadPage(): void {
  window.location.reload();
}
