/** Builds the marketplace adapter of a session from its platform key. */
import type { Page } from 'playwright-core';
import { AgentError } from '../foundation/errors.js';
import type { SelectorSyncService } from '../infra/platform-config/index.js';
import { PlatformSessionValidationError, type PlatformAdapter } from '../platforms/contract.js';
import { MostaqlAdapter, type MostaqlAdapterOptions } from '../platforms/mostaql/adapter.js';
import { contextRequestClient, type MostaqlRequestClient } from '../platforms/mostaql/request-client.js';
import { NafezlyAdapter, type NafezlyAdapterOptions } from '../platforms/nafezly/adapter.js';

export const MOSTAQL_UNANSWERED_CHECK_TEXT =
  'Tavro could not confirm your Mostaql login because Mostaql did not answer. Your saved login was kept. Please retry the session.';

/** No adapter serves the platform; the start fails with the general session code. */
export class UnsupportedPlatformError extends AgentError {
  constructor(message: string) {
    super(message);
  }
}

export type PlatformAdapterFactory = (platform: string, selectors: SelectorSyncService) => PlatformAdapter;

export interface PlatformAdapterFactoryOptions {
  /** Collaborators of the Mostaql components; production passes none. */
  mostaql?: MostaqlAdapterOptions;
  /** Collaborators of the Nafezly components; production passes none. */
  nafezly?: NafezlyAdapterOptions;
}

/** What the last plain-HTTP read of a page ended with: a status, or no answer at all. */
type ReadOutcome = { answered: true; status: number } | { answered: false };

/**
 * Mostaql's validation answers false both for a signed-out account and for a check that got no
 * answer. Only the first may clear the stored login, so an unanswered check (transport failure,
 * time-out, server error) is raised as a validation error, which keeps the login.
 */
class CheckedMostaqlAdapter extends MostaqlAdapter {
  private readonly outcomes: WeakMap<Page, ReadOutcome>;

  constructor(selectors: SelectorSyncService, options: MostaqlAdapterOptions = {}) {
    const outcomes = new WeakMap<Page, ReadOutcome>();
    const inner: MostaqlRequestClient = options.scraper?.requestClient ?? contextRequestClient;
    const tracked: MostaqlRequestClient = async (page, request) => {
      try {
        const response = await inner(page, request);
        outcomes.set(page, { answered: true, status: response.status });
        return response;
      } catch (error) {
        outcomes.set(page, { answered: false });
        throw error;
      }
    };
    super(selectors, { ...options, scraper: { ...options.scraper, requestClient: tracked } });
    this.outcomes = outcomes;
  }

  override async validateSession(page: Page): Promise<boolean> {
    this.outcomes.delete(page);
    const valid = await super.validateSession(page);
    if (valid) return true;
    const outcome = this.outcomes.get(page);
    if (outcome && (!outcome.answered || outcome.status >= 500)) {
      throw new PlatformSessionValidationError(MOSTAQL_UNANSWERED_CHECK_TEXT, {
        platform: this.platformName,
        metadata: { context: 'session_check', status: outcome.answered ? outcome.status : null },
      });
    }
    return false;
  }
}

export function createPlatformAdapter(
  platform: string,
  selectors: SelectorSyncService,
  options: PlatformAdapterFactoryOptions = {},
): PlatformAdapter {
  if (platform === 'mostaql') return new CheckedMostaqlAdapter(selectors, options.mostaql);
  // Nafezly's own login check already tells a signed-out account from an unanswered check.
  if (platform === 'nafezly') return new NafezlyAdapter(selectors, options.nafezly);
  throw new UnsupportedPlatformError(`Unsupported platform: ${platform}`);
}

export function platformAdapterFactory(options: PlatformAdapterFactoryOptions = {}): PlatformAdapterFactory {
  return (platform, selectors) => createPlatformAdapter(platform, selectors, options);
}
