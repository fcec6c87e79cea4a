/**
 * The shell's own view of the worker protocol: which commands only the shell sends, which the
 * page may send, and which worker messages it also records. The message types themselves are the
 * worker's (`#message-types`), so the two cannot drift apart.
 */
import {
  AUTH_TOKEN,
  COMMAND_TYPES,
  COOKIE_READ_RESPONSE,
  COOKIE_STATUS,
  COOKIE_WRITE_RESPONSE,
  SAFETY_WARNING,
  SESSION_ERROR,
  SHUTDOWN,
} from '#message-types';

/**
 * Commands only the shell itself sends: the cookie answers, the user's token and the shutdown.
 * A page that could send them could hand the worker another account's token or fake a cookie jar.
 */
export const SHELL_OWN_TYPES = [AUTH_TOKEN, SHUTDOWN, COOKIE_READ_RESPONSE, COOKIE_WRITE_RESPONSE] as const;

/** What the renderer page may send through `agent:send`. */
export const RENDERER_COMMAND_TYPES: readonly string[] = COMMAND_TYPES.filter(
  (type) => !(SHELL_OWN_TYPES as readonly string[]).includes(type),
);

/** Worker messages that are also recorded as desktop incidents. */
export const INCIDENT_MESSAGE_TYPES = [SESSION_ERROR, SAFETY_WARNING, COOKIE_STATUS] as const;

/** Session phases after which no session runs in the worker. */
export const TERMINAL_PHASES = ['completed', 'stopped', 'failed', 'daily_limit', 'monthly_limit', 'platform_limit'] as const;
