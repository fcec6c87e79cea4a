/** The configuration errors the adapters and the orchestrator tell apart by `errorCode`. */

/** A document breaks a rule, the server offers an older version, or a read finds a wrong value. */
export class PlatformConfigInvalidError extends Error {
  readonly errorCode = 'PLATFORM_CONFIG_INVALID';

  constructor(message: string) {
    super(message);
    this.name = 'PlatformConfigInvalidError';
  }
}

/** No usable document exists for a platform: neither downloaded nor cached. */
export class PlatformConfigUnavailableError extends Error {
  readonly errorCode = 'PLATFORM_CONFIG_UNAVAILABLE';

  constructor(message: string) {
    super(message);
    this.name = 'PlatformConfigUnavailableError';
  }
}

export const SYNC_AGGREGATE_MESSAGE = 'One or more platform configurations could not be synchronized';

/** `sync` of both platforms: carries each platform's failure, Mostaql's first. */
export class PlatformConfigSyncError extends AggregateError {
  readonly errorCode = 'PLATFORM_CONFIG_SYNC_FAILED';
  /** The platform key of each failure, in the order of `errors`. */
  readonly platforms: readonly string[];

  constructor(failures: ReadonlyArray<{ platform: string; error: unknown }>) {
    super(
      failures.map((f) => f.error),
      SYNC_AGGREGATE_MESSAGE,
    );
    this.name = 'PlatformConfigSyncError';
    this.platforms = failures.map((f) => f.platform);
  }
}
