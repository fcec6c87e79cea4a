/**
 * The message types the shell knows of the worker protocol. The shell is built on its own and
 * cannot import the worker's list, so it keeps this copy; a test holds the two together.
 */

/** Everything the worker host may post to the worker, in the worker's own order. */
export const INCOMING_TYPES = [
  'SESSION_START',
  'SESSION_STOP',
  'SESSION_PAUSE',
  'SESSION_RESUME',
  'SESSION_SKIP_WAIT',
  'SESSION_STATE_REQUEST',
  'OVERRIDE_DECISION',
  'PROPOSAL_REVIEW_RESPONSE',
  'JOB_ASK_USER_RESPONSE',
  'AGENT_CHAT_MESSAGE',
  'PLATFORM_LOGIN',
  'BROWSER_SETUP',
  'ONBOARDING_CHAT',
  'AUTH_TOKEN',
  'SHUTDOWN',
  'PING',
  'SCREENSHOT_REQUEST',
  'COOKIE_READ_RESPONSE',
  'COOKIE_WRITE_RESPONSE',
] as const;

/**
 * Commands only the shell itself sends: the cookie answers, the user's token and the shutdown.
 * A page that could send them could hand the worker another account's token or fake a cookie jar.
 */
export const SHELL_OWN_TYPES = ['AUTH_TOKEN', 'SHUTDOWN', 'COOKIE_READ_RESPONSE', 'COOKIE_WRITE_RESPONSE'] as const;

/** What the renderer page may send through `agent:send`. */
export const RENDERER_COMMAND_TYPES: readonly string[] = INCOMING_TYPES.filter(
  (type) => !(SHELL_OWN_TYPES as readonly string[]).includes(type),
);

/** Worker messages that are also recorded as desktop incidents. */
export const INCIDENT_MESSAGE_TYPES = ['SESSION_ERROR', 'SAFETY_WARNING', 'COOKIE_STATUS'] as const;

/** Session phases after which no session runs in the worker. */
export const TERMINAL_PHASES = ['completed', 'stopped', 'failed', 'daily_limit', 'monthly_limit', 'platform_limit'] as const;

export const AGENT_READY = 'AGENT_READY';
export const PONG = 'PONG';
export const PING = 'PING';
export const SHUTDOWN = 'SHUTDOWN';
export const SESSION_START = 'SESSION_START';
export const SESSION_STOP = 'SESSION_STOP';
export const SESSION_STATUS = 'SESSION_STATUS';
export const SESSION_REPORT = 'SESSION_REPORT';
export const COOKIE_READ_REQUEST = 'COOKIE_READ_REQUEST';
export const COOKIE_WRITE_REQUEST = 'COOKIE_WRITE_REQUEST';
