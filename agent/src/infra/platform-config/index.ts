export { PlatformConfigInvalidError, PlatformConfigUnavailableError, PlatformConfigSyncError } from './errors.js';
export type { PlatformConfig, PlatformManifest } from './document.js';
export { MOSTAQL, NAFEZLY, CONFIG_PLATFORMS, APPROVED_HOSTS, platformKey } from './document.js';
export { validatePlatformConfig, validateUrl } from './validator.js';
export { computeHash, getCanonicalString } from './canonical-hash.js';
export { isAppVersionCompatible, compareVersionParts, isVersionDowngrade, getAppVersion } from './versions.js';
export { SelectorSyncService, PLATFORM_CONFIG_SYNC_FAILED, type SelectorSyncServiceOptions } from './selector-sync-service.js';
