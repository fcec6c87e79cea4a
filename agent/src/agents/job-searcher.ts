/** Reads the marketplace's project list through the adapter, with each platform's error policy. */
import type { Page } from 'playwright-core';
import { LimitReached } from '../core/limit-errors.js';
import { agentLog } from '../infra/logger.js';
import { PlatformRecoverableError, type PlatformAdapter, type SearchOptions } from '../platforms/contract.js';
import type { JobListing } from '../platforms/records.js';
import type { SearchSessionSettings } from './agent-inputs.js';

export interface JobSearchOptions {
  page: Page;
  adapter: Pick<PlatformAdapter, 'platformName' | 'searchJobs'>;
  config: SearchSessionSettings;
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name;
  if (error === null) return 'null';
  return typeof error;
}

export class JobSearcher {
  async search({ page, adapter, config }: JobSearchOptions): Promise<JobListing[]> {
    const platform = config.platform || adapter.platformName;
    const isNafezly = platform === 'nafezly';
    let options: SearchOptions;
    if (isNafezly) {
      options = {};
    } else {
      const categories = config.categoryFilter ?? [];
      options = { categoryFilter: categories.length > 0 ? [...categories] : null, budgetFilter: null, keywords: '' };
    }
    try {
      return await adapter.searchJobs(page, options);
    } catch (error) {
      if (error instanceof PlatformRecoverableError) throw error;
      agentLog({
        level: isNafezly ? 'ERROR' : 'WARN',
        code: 'JOB_SEARCH_FAILED',
        component: 'job-searcher',
        platform,
        message: error instanceof Error ? error.message : String(error),
        context: { error_name: errorName(error) },
      });
      // A marketplace limit is never an empty poll: the session must stop for it on every platform.
      if (isNafezly || error instanceof LimitReached) throw error;
      return [];
    }
  }
}
