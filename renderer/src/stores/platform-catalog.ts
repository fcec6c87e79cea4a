/** The marketplaces the page can show, with their pages and the id orders of the views. */

export type PlatformId = 'mostaql' | 'nafezly' | 'upwork';

export interface PlatformConfig {
  id: PlatformId;
  name: string;
  displayName: string;
  description: string;
  loginUrl: string;
  logoSrc: string;
  comingSoon?: true;
  badge?: string;
}

/** The marketplaces' own web hosts (https only). */
export const PLATFORM_HOSTS: Readonly<Record<PlatformId, string>> = {
  mostaql: 'https://mostaql.com',
  nafezly: 'https://nafezly.com',
  upwork: 'https://www.upwork.com',
};

export const PLATFORM_CONFIGS: Readonly<Record<PlatformId, PlatformConfig>> = {
  mostaql: {
    id: 'mostaql',
    name: 'Mostaql',
    displayName: 'مستقل (Mostaql)',
    description: 'Arabic freelancing platform',
    loginUrl: `${PLATFORM_HOSTS.mostaql}/login`,
    logoSrc: '/platforms/mostaql.png',
  },
  nafezly: {
    id: 'nafezly',
    name: 'Nafezly',
    displayName: 'نفذلي (Nafezly)',
    description: 'Arabic freelancing platform',
    loginUrl: `${PLATFORM_HOSTS.nafezly}/login`,
    logoSrc: '/platforms/nafezly.png',
  },
  upwork: {
    id: 'upwork',
    name: 'Upwork',
    displayName: 'Upwork',
    description: 'Global freelancing marketplace',
    loginUrl: `${PLATFORM_HOSTS.upwork}/ab/account-security/login`,
    logoSrc: '/platforms/upwork.png',
    comingSoon: true,
    badge: 'Soon',
  },
};

export const PLATFORM_IDS: readonly PlatformId[] = ['mostaql', 'nafezly', 'upwork'];
export const ACTIVE_PLATFORM_IDS: readonly PlatformId[] = ['mostaql', 'nafezly'];
export const ONBOARDING_PLATFORM_IDS: readonly PlatformId[] = ['upwork', 'mostaql', 'nafezly'];
export const SETTINGS_PLATFORM_IDS: readonly PlatformId[] = ['upwork', 'mostaql', 'nafezly'];

export function isPlatformId(value: unknown): value is PlatformId {
  return value === 'mostaql' || value === 'nafezly' || value === 'upwork';
}

export function getPlatformConfig(id: unknown): PlatformConfig | null {
  return isPlatformId(id) ? PLATFORM_CONFIGS[id] : null;
}

export function getPlatformLabel(id: unknown): string {
  return getPlatformConfig(id)?.name ?? 'Platform';
}

// A platform id written as a word of its own (not inside an address such as "mostaql.com").
const PLATFORM_ID_WORD = new RegExp(`(?<![\\w./@-])(${PLATFORM_IDS.join('|')})(?![\\w-]|\\.\\w)`, 'g');

/** A status text with each platform id that the worker wrote in it ("on mostaql") shown as the platform's name. */
export function withPlatformNames(text: string): string {
  return text.replace(PLATFORM_ID_WORD, (id: string) => PLATFORM_CONFIGS[id as PlatformId].name);
}

export function getPlatformLoginUrl(id: PlatformId): string {
  return PLATFORM_CONFIGS[id].loginUrl;
}

/** A job's project page; empty text for a platform outside the catalog. */
export function getPlatformProjectUrl(platform: string | null | undefined, jobId: string): string {
  const id = encodeURIComponent(jobId);
  if (platform === 'nafezly') return `${PLATFORM_HOSTS.nafezly}/project/${id}`;
  if (platform === 'mostaql' || !platform) return `${PLATFORM_HOSTS.mostaql}/project/${id}`;
  if (platform === 'upwork') return `${PLATFORM_HOSTS.upwork}/jobs/~${id}`;
  return '';
}
