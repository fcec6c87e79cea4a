/**
 * Mostaql behind the platform contract. The adapter does no marketplace work itself: every
 * member goes unchanged to the page reader, the quota reader or the submitter, and their
 * failures come back unchanged.
 */
import type { SelectorSyncService } from '../../infra/platform-config/index.js';
import { MarketplaceAdapter } from '../marketplace-adapter.js';
import type { MarketplaceConfigSource, MarketplaceScraperOptions } from '../marketplace-scraper.js';
import { MostaqlBalance } from './balance.js';
import { PLATFORM } from './platform.js';
import { MostaqlScraper } from './scraper.js';
import { MostaqlSubmitter, type MostaqlSubmitterOptions } from './submitter.js';

/** Collaborators of the components; production passes none. */
export interface MostaqlAdapterOptions {
  scraper?: MarketplaceScraperOptions;
  submitter?: MostaqlSubmitterOptions;
}

export class MostaqlAdapter extends MarketplaceAdapter {
  constructor(selectors: SelectorSyncService | MarketplaceConfigSource, options: MostaqlAdapterOptions = {}) {
    const scraper = new MostaqlScraper(selectors, options.scraper);
    const balance = new MostaqlBalance(scraper);
    super(PLATFORM, scraper, balance, new MostaqlSubmitter(scraper, balance, options.submitter));
  }
}
