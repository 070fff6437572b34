/** Retries an async expectation until it holds (10 s at most). */
export async function eventually(check: () => Promise<void>): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() - started > 10_000) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
