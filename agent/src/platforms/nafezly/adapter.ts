/**
 * Nafezly behind the platform contract. The adapter does no marketplace work itself: every
 * member goes unchanged to the page reader, the offer balance or the submitter, and their
 * failures come back unchanged.
 */
import type { SelectorSyncService } from '../../infra/platform-config/index.js';
import { MarketplaceAdapter } from '../marketplace-adapter.js';
import type { MarketplaceConfigSource } from '../marketplace-scraper.js';
import { NafezlyBalance } from './balance.js';
import { PLATFORM } from './platform.js';
import { NafezlyScraper, type NafezlyScraperOptions } from './scraper.js';
import { NafezlySubmitter, type NafezlySubmitterOptions } from './submitter.js';

/** Collaborators of the components; production passes none. */
export interface NafezlyAdapterOptions {
  scraper?: NafezlyScraperOptions;
  submitter?: NafezlySubmitterOptions;
}

export class NafezlyAdapter extends MarketplaceAdapter {
  constructor(selectors: SelectorSyncService | MarketplaceConfigSource, options: NafezlyAdapterOptions = {}) {
    const scraper = new NafezlyScraper(selectors, options.scraper);
    const balance = new NafezlyBalance(scraper);
    super(PLATFORM, scraper, balance, new NafezlySubmitter(scraper, balance, options.submitter));
  }
}
