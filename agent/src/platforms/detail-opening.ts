/** How a project-details read reaches its page, the same on every marketplace. */
import type { Page } from 'playwright-core';
import type { JobStage } from '../protocol/catalogue.js';
import type { JobDetailsOptions } from './contract.js';
import type { MarketplaceScraper } from './marketplace-scraper.js';
import { pageUrl } from './page-reads.js';

export type StageRunner = <T>(name: JobStage, action: () => Promise<T>) => Promise<T>;

/** The read's stages as the caller times them; untimed without a stage hook. */
export function stageRunner(options: JobDetailsOptions): StageRunner {
  const { onStage } = options;
  return (name, action) => (onStage ? onStage(name, action) : action());
}

/**
 * Opens the project's own address unless the page shows it already. Null when the site ended on
 * another page (a redirect to another project): that page is not this project's.
 */
export async function openProjectForDetails(
  scraper: MarketplaceScraper,
  page: Page,
  jobUrl: string,
  options: JobDetailsOptions,
  stage: StageRunner,
): Promise<string | null> {
  options.signal?.throwIfAborted();
  const target = scraper.canonicalProjectUrl(jobUrl);
  if (!scraper.sameProjectPage(pageUrl(page), target)) {
    await stage('opening', () => scraper.navigate(page, target));
  }
  options.signal?.throwIfAborted();
  if (scraper.idFromUrl(target) && !scraper.sameProjectPage(pageUrl(page), target)) return null;
  return target;
}
