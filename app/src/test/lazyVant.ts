/**
 * Vant components that load on first use (platform/lazyVant.ts) are loaded once before a test
 * file's screens are drawn: a picker opened in a test then draws within flush(), as one opened
 * a second time does in the app.
 */
export async function loadLazyVant(): Promise<void> {
  await import('../platform/lazyVantPicker');
}
