/** The platform key of every Mostaql component, and the hosts its pages live on. */
import { APPROVED_HOSTS, MOSTAQL } from '../../infra/platform-config/index.js';

export const PLATFORM = 'mostaql';

/** Mostaql's own host, as the configuration validator approves it. */
export const MOSTAQL_HOST: string = APPROVED_HOSTS[MOSTAQL] ?? 'mostaql.com';

/** The operator's account service, where Mostaql's sign-in pages live. */
export const MOSTAQL_ACCOUNTS_HOST = 'accounts.hsoub.com';
