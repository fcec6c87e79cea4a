/** Named failures of the page's calls to the maker's API and the hosted backend. */

export class ApiConfigError extends Error {
  readonly errorCode = 'API_CONFIG_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigError';
  }
}

export class BackendUnavailableError extends Error {
  readonly errorCode = 'BACKEND_UNAVAILABLE';
  constructor() {
    super('Tavro backend is not configured for this build.');
    this.name = 'BackendUnavailableError';
  }
}

export class BackendReadError extends Error {
  readonly errorCode = 'BACKEND_READ_FAILED';
  constructor(table: string, detail: string) {
    super(`Reading ${table} failed: ${detail}`);
    this.name = 'BackendReadError';
  }
}

export class PlatformConnectionSyncError extends Error {
  readonly errorCode = 'PLATFORM_CONNECTION_SYNC_FAILED';
  constructor(readonly status: number) {
    super(`Platform connection sync failed: ${status}`);
    this.name = 'PlatformConnectionSyncError';
  }
}
