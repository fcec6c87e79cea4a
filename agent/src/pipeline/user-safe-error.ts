/**
 * User-safe wording of errors: known kinds get fixed texts chosen by their name; any other
 * text is redacted (tokens, keys, AI provider names, addresses, stack frames) and cut.
 */

export const AI_FINAL_USER_MESSAGE =
  'Temporary service issue. The session paused after several retries. Please try again in a moment.';
export const AI_PROPOSAL_QUALITY_USER_MESSAGE =
  'Proposal quality check failed after retries. Tavro paused before submitting a weak or unsafe proposal.';

export const UNEXPECTED_ISSUE_TEXT = 'An unexpected issue occurred.';
export const LOCAL_RUNTIME_ISSUE_TEXT = 'The session stopped because Tavro hit an unexpected local runtime issue.';
export const SUBMISSION_UNSAFE_TEXT =
  'The proposal could not be submitted safely. The session stopped before taking risky action.';
export const SESSION_EXPIRED_TEXT = 'Your session expired. Please sign in again and retry.';

const TOKEN_HIDDEN = '[token hidden]';
const PATH_HIDDEN = '[path hidden]';

/**
 * Longest text read for wording; the user sees 160 characters of it at most. The cut falls on a
 * blank near the bound where there is one, so no token is halved into a form no rule knows.
 */
export const MAX_RAW_ERROR_CHARS = 10_000;
const CUT_BACK_CHARS = 1000;

export const TOKEN_PATTERNS: RegExp[] = [
  /bearer\s+[A-Za-z0-9_.-]+/gi,
  /eyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g,
  /sk-[A-Za-z0-9]{48}(?![A-Za-z0-9])/g,
  /\bapi[-_]?key\s*[:=]\s*["']?[A-Za-z0-9]{32,}["']?/gi,
];
export const PROVIDER_NAMES = /\b(?:litellm|vertex|gemini|openai|anthropic|claude|moonshot|kimi|gpt-?\d)\b/gi;
export const IP_PATTERN = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?::\d+)?/g;
/**
 * Stack frames: the plain "at dir/file.ts:1:2" form, and Node's own frames
 * ("at fn (file:///x/y.js:1:2)", "at async C:\\x\\y.js:1:2", "at <anonymous>").
 * A frame's blanks are taken from the start of their run only, so a long run of blanks is
 * scanned once, not once per blank; and a location needs a path, so "at 10:30:45" stays.
 */
export const STACK_PATTERN = /(?<!\s)\s+at\s+[\w/\\]+\.[tj]s:\d+:\d+/g;
const NODE_STACK_PATTERN =
  /(?<!\s)\s+at\s+(?:async\s+)?(?:(?:new\s+)?[^\s()]+\s+\((?=[^()\n]*(?:[/\\]|node:|<anonymous>))(?:[^()\n]|\([^()\n]*\))*:\d+:\d+\)|(?=[^\s]*[/\\]|node:)\S+:\d+:\d+|[^\s()]+\s+\((?:native|<anonymous>|index \d+)\)|<anonymous>)/g;
const ERROR_LABEL = /error:\s*/gi;
/**
 * Local paths, which may carry the user's name: a quoted absolute path whole (spaces and all),
 * else an absolute path up to the next blank or quote. Web addresses are no paths: a slash after
 * a word character, a colon or another slash starts none.
 */
const QUOTED_PATH = /(["'`])(?:[A-Za-z]:[\\/]|\\\\|~[\\/]|\/(?!\/))[^"'`\n]*\1/g;
const BARE_PATH =
  /(?:\b[A-Za-z]:[\\/]|\\\\(?=[^\s\\])|~[\\/]|(?<![\w:/\\.~-])\/(?=[^\s/"'`()<>]+\/))[^\s"'`()<>]*/g;
const FILE_URL = /\bfile:\/\/\S*/gi;

/** A text for the user: one longer than 180 characters becomes its first 160 and an ellipsis. */
export function cutForUser(text: string): string {
  return text.length > 180 ? `${text.slice(0, 160)}…` : text;
}

function boundedInput(text: string): string {
  if (text.length <= MAX_RAW_ERROR_CHARS) return text;
  const head = text.slice(0, MAX_RAW_ERROR_CHARS);
  const blank = head.search(/\s\S*$/);
  return blank >= MAX_RAW_ERROR_CHARS - CUT_BACK_CHARS ? head.slice(0, blank) : head;
}

/**
 * Signed tokens ("eyJ….eyJ….…"), found run by run: the pattern of rule 2 would rescan a long
 * run of "eyJeyJ…" from each of its starts. Gives what that pattern's replace gives.
 */
function hideSignedTokens(text: string): string {
  const run = /[A-Za-z0-9_-]+/g;
  const isTokenChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_-]/.test(char);
  const runEnd = (from: number) => {
    let end = from;
    while (isTokenChar(text[end])) end += 1;
    return end;
  };
  let out = '';
  let copied = 0;
  for (let match = run.exec(text); match; match = run.exec(text)) {
    const first = match.index;
    const firstEnd = first + match[0].length;
    const start = match[0].indexOf('eyJ');
    if (start < 0 || text[firstEnd] !== '.' || !text.startsWith('eyJ', firstEnd + 1)) continue;
    const secondEnd = runEnd(firstEnd + 1);
    if (text[secondEnd] !== '.') continue;
    const end = runEnd(secondEnd + 1);
    out += text.slice(copied, first + start) + TOKEN_HIDDEN;
    copied = end;
    run.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function sanitizeRaw(text: string): string {
  if (!text) return '';
  let out = boundedInput(String(text));
  for (const pattern of TOKEN_PATTERNS) {
    out = pattern === TOKEN_PATTERNS[1] ? hideSignedTokens(out) : out.replace(pattern, TOKEN_HIDDEN);
  }
  out = out.replace(PROVIDER_NAMES, '[AI service]');
  // Frames before paths and addresses: a frame's path may hold digits that look like an address.
  out = out.replace(NODE_STACK_PATTERN, '');
  out = out.replace(STACK_PATTERN, '');
  out = out.replace(FILE_URL, PATH_HIDDEN);
  out = out.replace(QUOTED_PATH, (_whole, quote: string) => `${quote}${PATH_HIDDEN}${quote}`);
  out = out.replace(BARE_PATH, PATH_HIDDEN);
  out = out.replace(IP_PATTERN, '[ip hidden]');
  out = out.replace(ERROR_LABEL, '');
  return cutForUser(out.trim());
}

export function sanitizeErrorMessage(text: string): string {
  return sanitizeRaw(text) || UNEXPECTED_ISSUE_TEXT;
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  platform?: unknown;
  metadata?: unknown;
  userMessage?: unknown;
  user_message?: unknown;
  statusCode?: unknown;
}

function asErrorLike(error: unknown): ErrorLike {
  return typeof error === 'object' && error !== null ? (error as ErrorLike) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function platformLabel(error: ErrorLike): string {
  const key = textOf(error.platform).trim().toLowerCase();
  if (key === 'mostaql') return 'Mostaql';
  if (key === 'nafezly') return 'Nafezly';
  return 'platform';
}

export function safePlatformError(error: unknown): string {
  const e = asErrorLike(error);
  const name = textOf(e.name);
  const label = platformLabel(e);
  if (name === 'PlatformAuthExpiredError') {
    return `Your ${label} login expired. Please re-login from Settings, then retry the session.`;
  }
  if (name === 'SelectorDriftError') {
    const metadata = typeof e.metadata === 'object' && e.metadata !== null ? (e.metadata as Record<string, unknown>) : {};
    const path = textOf(metadata.selector_path);
    if (path.startsWith('proposal/')) {
      return `${label} changed the proposal form controls. Tavro paused before filling or submitting anything unsafe. Please retry after the form selectors are repaired.`;
    }
    if (path.startsWith('project_card/')) {
      return `${label} changed the job feed layout. Tavro paused before reading incorrect jobs. Please retry after the search selectors are repaired.`;
    }
    if (path.startsWith('project_detail/')) {
      return `${label} changed the job details layout. Tavro paused before evaluating incomplete job data. Please retry after selectors are repaired.`;
    }
    return `${label} changed part of the page layout. The session paused before taking unsafe action. Please retry after selectors are updated.`;
  }
  if (name === 'BrowserSessionLostError') {
    return 'The browser session closed unexpectedly. Please retry the session.';
  }
  return 'The platform needs attention before the session can continue safely.';
}

export function safeLimitError(error: unknown): string {
  const e = asErrorLike(error);
  const name = textOf(e.name);
  const message = textOf(e.message).toLowerCase();
  if (name === 'PlatformLimitReached' || message.includes('platform limit') || message.includes('offer limit')) {
    const own = textOf(e.userMessage) || textOf(e.user_message);
    return own !== '' ? own : 'The platform proposal limit was reached. Tavro finished the session safely.';
  }
  if (name === 'DailyLimitReached' || message.includes('daily limit') || message.includes('daily proposal')) {
    return 'Your configured daily proposal limit has been reached. Tavro finished the session safely to protect your account.';
  }
  if (name === 'MonthlyQuotaBreached' || message.includes('monthly quota') || message.includes('monthly limit')) {
    return 'Your monthly proposal quota is nearly exhausted. Tavro finished the session safely to protect the account.';
  }
  if (name === 'SafetyBufferBreached' || message.includes('safety buffer') || message.includes('balance')) {
    return 'The account safety buffer was reached. Tavro finished before taking risky action.';
  }
  return 'Tavro finished because a configured safety limit was reached.';
}

const QUALITY_PHRASES = [
  'generated proposal is too short',
  'proposal still contains json',
  'contains json',
  'external link',
  'contact reference',
  'empty proposal text',
  'unstructured proposal response',
];

/** Only a 401/403 or words about authentication mean an expired sign-in; "Unexpected token <" does not. */
function speaksOfAuthentication(e: ErrorLike, message: string): boolean {
  if (e.statusCode === 401 || e.statusCode === 403) return true;
  return message.includes('authentication expired') || /\bsign in\b/.test(message);
}

export function safeAiError(error: unknown): string {
  const e = asErrorLike(error);
  const message = textOf(e.message).trim().toLowerCase();
  if (speaksOfAuthentication(e, message)) return SESSION_EXPIRED_TEXT;
  if (message.includes('proposal quality check failed')) return AI_PROPOSAL_QUALITY_USER_MESSAGE;
  if (QUALITY_PHRASES.some((phrase) => message.includes(phrase))) return AI_PROPOSAL_QUALITY_USER_MESSAGE;
  return AI_FINAL_USER_MESSAGE;
}

export function safeHttpError(status: number): string {
  if (status === 401 || status === 403) return SESSION_EXPIRED_TEXT;
  if (status === 429) return 'The service is busy. Please try again in a moment.';
  if (status >= 500) return 'Temporary service issue. Please try again in a moment.';
  return UNEXPECTED_ISSUE_TEXT;
}

const LIMIT_NAMES = new Set(['DailyLimitReached', 'MonthlyQuotaBreached', 'SafetyBufferBreached', 'PlatformLimitReached', 'LimitReached']);

export function safeRuntimeError(error: unknown): string {
  if (!(error instanceof Error)) {
    let text: string;
    try {
      text = String(error);
    } catch {
      text = '';
    }
    return sanitizeRaw(text) || UNEXPECTED_ISSUE_TEXT;
  }
  const name = error.name;
  if (name === 'AIServiceError' || name === 'AiServiceError') return safeAiError(error);
  if (name.includes('Recoverable') || name.includes('AuthExpired') || name === 'SelectorDriftError' || name === 'BrowserSessionLostError') {
    return safePlatformError(error);
  }
  if (LIMIT_NAMES.has(name)) return safeLimitError(error);
  if (name === 'SubmissionFlowError' || name.includes('Submission')) return SUBMISSION_UNSAFE_TEXT;
  return sanitizeRaw(error.message) || LOCAL_RUNTIME_ISSUE_TEXT;
}
