// Outside a browser there is no page: no build id, nothing to reload (the bar never shows).
export function runningBuildId(): string | null {
  return null;
}

export function reloadPage(): void {}
