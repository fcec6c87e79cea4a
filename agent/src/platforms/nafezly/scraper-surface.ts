/**
 * The scraper as Nafezly's page readers use it. They import it under the scraper's name and so never
 * import the scraper itself, which imports them.
 */
import type { Page } from 'playwright-core';
import type { StructuredLogInput } from '../../infra/logger.js';
import type { MarketplaceScraper } from '../marketplace-scraper.js';

export interface NafezlyScraperSurface extends MarketplaceScraper {
  readonly log: (input: StructuredLogInput) => void;
  text(page: Page, selector: string): Promise<string>;
  textList(page: Page, selector: string): Promise<string[]>;
  raiseIfAuthExpired(page: Page, context: string): Promise<void>;
  checkPlatformLimitAlert(page: Page): Promise<void>;
  isOpenStatus(status: string): boolean;
}
