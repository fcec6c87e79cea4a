/**
 * The scraper as Mostaql's page readers use it. They import it under the scraper's name and so never
 * import the scraper itself, which imports them.
 */
import type { Page } from 'playwright-core';
import type { MarketplaceScraper } from '../marketplace-scraper.js';

export interface AuthCheckOptions {
  /**
   * Also ask the session check when the page itself looks signed in: where a bid form is
   * missing, a profile request redirected to the sign-in page tells an expired login from drift.
   */
  confirmWithProfile?: boolean;
}

export interface MostaqlScraperSurface extends MarketplaceScraper {
  isAuthExpired(page: Page): Promise<boolean>;
  raiseIfAuthExpired(page: Page, context: string, options?: AuthCheckOptions): Promise<void>;
  checkPlatformLimitAlert(page: Page): Promise<void>;
}
