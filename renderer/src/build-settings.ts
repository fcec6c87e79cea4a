/**
 * The page's build-time settings. The build bakes the NEXT_PUBLIC_* values into
 * `__TAVRO_BUILD_SETTINGS__`; code run straight from source (unit tests) reads the same names
 * from its process environment instead.
 */
declare const __TAVRO_BUILD_SETTINGS__: Readonly<Record<string, string>> | undefined;

export type BuildSettingName =
  | 'NEXT_PUBLIC_API_URL'
  | 'NEXT_PUBLIC_USE_LOCAL_API'
  | 'NEXT_PUBLIC_PRODUCTION_API_URL'
  | 'NEXT_PUBLIC_SUPABASE_URL'
  | 'NEXT_PUBLIC_SUPABASE_ANON_KEY'
  | 'NEXT_PUBLIC_TAVRO_TELEGRAM_BOT_USERNAME'
  | 'NEXT_PUBLIC_TAVRO_APP_VERSION';

const baked: Readonly<Record<string, string>> | undefined =
  typeof __TAVRO_BUILD_SETTINGS__ === 'object' ? __TAVRO_BUILD_SETTINGS__ : undefined;

function sourceEnvironment(): Record<string, string | undefined> {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

/** The setting's value, trimmed; empty text when unset. */
export function buildSetting(name: BuildSettingName): string {
  const value = baked ? baked[name] : sourceEnvironment()[name];
  return typeof value === 'string' ? value.trim() : '';
}
