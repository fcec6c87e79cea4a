/** The short human-like settle after a marketplace page has loaded. */
import { withTimeout } from '../infra/timeout.js';

/** The clock and dice of the settle; tests pass their own. */
export interface SettleOptions {
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** The least of a driver page that the settle touches. */
export interface WheelPage {
  mouse: { wheel(deltaX: number, deltaY: number): Promise<void> };
}

/** A frozen page must not hold the settle. */
const WHEEL_TIMEOUT_MS = 1000;

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A short human-like pause with a scroll down and back up, so a page is never read the instant it loads. */
export async function humanSettle(page: WheelPage, options: SettleOptions = {}): Promise<void> {
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const scroll = async (deltaY: number) => {
    try {
      await withTimeout(() => page.mouse.wheel(0, deltaY), WHEEL_TIMEOUT_MS);
    } catch {
      // A page that cannot scroll is still read.
    }
  };
  try {
    await sleep(150 + random() * 200);
    await scroll(160 + Math.floor(random() * 120));
    await sleep(120 + random() * 130);
    await scroll(-(100 + Math.floor(random() * 150)));
    await sleep(80 + random() * 100);
  } catch {
    // The settle never fails its caller.
  }
}
