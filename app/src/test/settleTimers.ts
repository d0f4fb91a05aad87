import { afterAll, vi } from 'vitest';

// Vant's fixed bars (tab bar, action bar) measure their height again 100, 200 and 300 ms after
// mounting. A file that ends sooner would have those timers fire after its DOM is gone.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, 350));
});
