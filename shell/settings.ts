/**
 * The shell's environment, read in one place. Blank values count as unset. Data-folder
 * overrides exist so that tests (and portable installs) never touch the user's home folders.
 */

export function envText(name: string): string {
  return process.env[name] ?? '';
}

/** Trimmed value, or null when unset or blank. */
export function envNonBlank(name: string): string | null {
  const value = process.env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** TAVRO_SHELL_HOME_DIR: replaces the home data root `~/.zodudizorivirov`. */
export const HOME_DIR_OVERRIDE = 'TAVRO_SHELL_HOME_DIR';
/** TAVRO_USER_DATA_DIR: replaces the application's user-data folder. */
export const USER_DATA_DIR_OVERRIDE = 'TAVRO_USER_DATA_DIR';
/** TAVRO_PACKAGED: "1" or "true" when the shell runs from an installed package. */
export const PACKAGED_FLAG = 'TAVRO_PACKAGED';

/** The run mode: TAVRO_ENV as written (the worker gets the same variable). */
export function runMode(): string {
  return envText('TAVRO_ENV');
}
