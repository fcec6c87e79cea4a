/**
 * Last resort when configured selectors find nothing: a pruned copy of the page goes to the AI
 * service, which names a CSS selector. The answer is checked against the live page before use,
 * because the copy holds text written by the project's client.
 */
import { joinUrl } from './http.js';
import { fetchWithTimeout } from './http.js';
import { agentLog } from './logger.js';
import { safeEvaluate, type EvaluatablePage } from './timeout.js';
import { isRecord } from '../protocol/envelope.js';
import { aiHttpTimeoutMs } from '../foundation/settings.js';

/**
 * Counted in string characters, and the marker is added on top of it: a longer copy ends up as
 * 15000 characters, a newline and the 18-character marker, 15019 in all.
 */
export const MAX_DOM_LENGTH = 15000;
export const DOM_FALLBACK_TAG = 'dom_fallback';
export const DOM_TRUNCATED_MARKER = '<!-- truncated -->';
/**
 * One look-up runs the snapshot, the request and the selector check one after the other, so these
 * limits budget at most 6 + 8 + 3 = 17 seconds for it. The 10-second warning limit is not part of
 * that sum, because the report is not awaited.
 */
export const DOM_SNAPSHOT_TIMEOUT_MS = 6000;
export const DOM_FALLBACK_MAX_TIMEOUT_MS = 8000;
export const SELECTOR_WARNING_TIMEOUT_MS = 10000;
export const SELECTOR_CHECK_TIMEOUT_MS = 3000;
export const SELECTOR_VERSION = 'tavro-agent-dom-fallback-1';
const COMPONENT = 'dom-fallback';
const CHAT_PATH = '/v1/freelancer/chat';
const WARNINGS_PATH = '/v1/agent/warnings';

/** A token, or a getter read at each call so a refreshed token reaches later look-ups. */
export type TokenSource = string | null | undefined | (() => string | null | undefined);

/**
 * How the adapter will use the answer: `many` reads repeated elements (project cards), `single`
 * fills one field, `click` presses one button of the bid form.
 */
export type LocatorTarget = 'single' | 'many' | 'click';

export interface ElementLocatorOptions {
  authToken?: TokenSource;
  apiBaseUrl?: string;
  selectorPath?: string;
  expectedSelector?: string;
  platform?: string;
  sessionId?: string | null;
  returnSelector?: boolean;
  /** Defaults from the selector path: cards are `many`, buttons `click`, other fields `single`. */
  target?: LocatorTarget;
  /** The bid form's selector; a click target must lie inside it, and without it nothing is clicked. */
  formSelector?: string;
}

export interface LocatorPage extends EvaluatablePage {
  url(): string;
}

export interface DomFallbackRequestOptions extends ElementLocatorOptions {
  elementDescription: string;
  dom: string;
  url: string;
}

/**
 * Anything that is not a string, from the getter too, becomes an empty string, which
 * findElementByAi takes as having no token.
 */
export function resolveToken(source: TokenSource): string {
  const value = typeof source === 'function' ? source() : source;
  return typeof value === 'string' ? value : '';
}

/**
 * The setting can shorten the wait but never lengthen it: a configured 5000 ms stays 5000, while
 * 20000 is cut to 8000.
 */
export function domFallbackTimeoutMs(): number {
  return Math.min(
    DOM_FALLBACK_MAX_TIMEOUT_MS,
    aiHttpTimeoutMs('ZURAZIDUVO_ZERID_DOM_FALLBACK_HTTP_TIMEOUT_SECONDS', DOM_FALLBACK_MAX_TIMEOUT_MS / 1000),
  );
}

/**
 * The card prefix is tested first, so 'project_card/submit' is still many. Otherwise submit or
 * button must stand as a whole word between slashes, underscores or the ends of the path:
 * 'bid_form/submit_button' gives click, 'bid_form/submitted' gives single. A missing path gives
 * single.
 */
export function targetForPath(selectorPath: string | undefined): LocatorTarget {
  const path = (selectorPath ?? '').toLowerCase();
  if (path.startsWith('project_card/')) return 'many';
  if (/(^|[/_])(submit|button)([/_]|$)/.test(path)) return 'click';
  return 'single';
}

/** Runs in the page: a pruned deep copy of the body; the live page is left alone. */
function simplifiedDomScript(): string {
  // Since this runs in the page, it must stay self-contained: constants and imports of this module
  // do not exist there.
  const body = document.body;
  if (!body) return '';
  const copy = body.cloneNode(true) as HTMLElement;
  const removeAll = (selector: string) => {
    for (const element of Array.from(copy.querySelectorAll(selector))) element.remove();
  };
  removeAll('script, style, svg, noscript, iframe, link, meta, head');
  // The detached copy has no computed styles, so only inline styles can show that an element is
  // hidden. This pass and the [hidden] one must run before the attribute loop below, which strips
  // both attributes.
  for (const element of Array.from(copy.querySelectorAll('[style]'))) {
    const style = element.getAttribute('style') ?? '';
    if (style.includes('display: none') || style.includes('display:none')) element.remove();
  }
  removeAll('[hidden]');
  removeAll('.modal');
  removeAll('[class*="modal"]');
  removeAll('[role="dialog"]');
  removeAll('#report-form');
  removeAll('form[id*="report"]');
  removeAll('[id*="report-modal"]');
  removeAll('[id*="reportModal"]');
  removeAll('.d-none, .hide, .hidden, .sr-only');
  // These are the attributes a selector can be built on. The value attribute is not among them, so
  // prefilled input values do not leave the page this way.
  const keep = new Set([
    'id',
    'class',
    'href',
    'type',
    'name',
    'placeholder',
    'data-test',
    'data-testid',
    'role',
    'aria-label',
    'for',
  ]);
  for (const element of Array.from(copy.querySelectorAll('*'))) {
    // The attributes collection is live; without the array copy, removing one while looping would
    // shift the rest and skip some. A name such as data-test-id passes by its prefix, data-target
    // does not.
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (!keep.has(name) && !name.startsWith('data-test')) element.removeAttribute(attribute.name);
    }
  }
  return copy.innerHTML;
}

export async function getSimplifiedDom(page: LocatorPage): Promise<string | null> {
  try {
    const dom = await safeEvaluate<string | null>(page, simplifiedDomScript, {
      timeoutMs: DOM_SNAPSHOT_TIMEOUT_MS,
      fallback: null,
      label: 'dom fallback snapshot',
    });
    // An empty page is treated like a failed snapshot, so no request is spent on it.
    if (typeof dom !== 'string' || dom === '') return null;
    // The cut can fall in the middle of a tag; the marker tells the reader of the copy that more
    // followed.
    return dom.length > MAX_DOM_LENGTH ? `${dom.slice(0, MAX_DOM_LENGTH)}\n${DOM_TRUNCATED_MARKER}` : dom;
  } catch {
    return null;
  }
}

/**
 * The value member steps in only when the preferred one is null or absent. An empty selector is
 * returned as it is, and the caller then turns it into null.
 */
function pickAnswer(result: Record<string, unknown>, returnSelector: boolean): unknown {
  const first = returnSelector ? result.selector : result.text;
  return first === undefined || first === null ? result.value : first;
}

/** One request, no retries; rejects on transport failures, the deadline and a body that is not JSON. */
export async function freelancerDomFallbackRequest(options: DomFallbackRequestOptions): Promise<string | null> {
  const token = resolveToken(options.authToken);
  // An empty session id is sent as null, both at the top level and inside extra.
  const sessionId = options.sessionId ? options.sessionId : null;
  const returnSelector = options.returnSelector === true;
  const body = {
    mode: DOM_FALLBACK_TAG,
    session_id: sessionId,
    extra: {
      task: returnSelector ? 'find_selector' : 'extract_text',
      session_id: sessionId,
      element_description: options.elementDescription,
      selector_path: options.selectorPath ?? null,
      expected_selector: options.expectedSelector ?? null,
      platform: options.platform ?? null,
      url: options.url,
      dom: options.dom,
      max_tokens: 256,
    },
  };
  const response = await fetchWithTimeout(joinUrl(options.apiBaseUrl ?? '', CHAT_PATH), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: domFallbackTimeoutMs(),
  });
  // An error status gives null, just like an answer without a value; only transport and parsing
  // problems reject.
  if (!response.ok) return null;
  const answer: unknown = JSON.parse(await response.text());
  const result = isRecord(answer) && isRecord(answer.result) ? answer.result : {};
  const value = pickAnswer(result, returnSelector);
  if (value === undefined || value === null || value === '') return null;
  return String(value).trim();
}

/**
 * Peels the wrappers off an answer from the outside in: code fence, JSON object, quotes, language
 * label. A fenced block holding {"selector": "#bid"} loses its fence lines, is parsed, and comes
 * out as #bid. Null means there is nothing usable.
 */
export function cleanAiValue(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  let text = String(value).trim();
  if (text === '') return null;
  if (text.startsWith('```')) {
    const lines = text.split(/\r?\n/);
    // Dropping the whole first line also removes a language label written next to the fence.
    if (lines[0]!.trim().startsWith('```')) lines.shift();
    if (lines.length > 0 && lines[lines.length - 1]!.trim().startsWith('```')) lines.pop();
    text = lines.join('\n').trim();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // A JSON string or number is not a record and is left alone here; the quotes around a string
    // are taken off further down.
    if (isRecord(parsed)) {
      for (const key of ['selector', 'text', 'value']) {
        const member = parsed[key];
        if (member !== undefined && member !== null && member !== '' && member !== false && member !== 0) {
          text = String(typeof member === 'object' ? JSON.stringify(member) : member).trim();
        }
      }
    }
  } catch {
    // Plain text stays as it is.
  }
  text = text.replace(/^[`"']+/, '').replace(/[`"']+$/, '');
  // Covers a label that did not sit on a removed fence line, such as css followed by a newline and
  // #bid inside single backticks.
  if (text.slice(0, 4).toLowerCase() === 'css\n') text = text.slice(4).trim();
  // The agreed word for no match counts in any letter case and becomes null, so it is never tried
  // as a selector.
  if (text.toUpperCase() === 'NOT_FOUND') return null;
  return text === '' ? null : text;
}

/**
 * Plain data only, since it is handed to the function that runs in the page.
 */
interface SelectorCheck {
  selector: string;
  target: LocatorTarget;
  formSelector: string | null;
}

/** Runs in the page: does the answer name what the adapter is about to use? */
function selectorFitsScript(check: SelectorCheck): boolean {
  let matches: NodeListOf<Element>;
  try {
    // A selector with invalid syntax throws here, which is how an answer written as prose gets
    // turned down.
    matches = document.querySelectorAll(check.selector);
  } catch {
    return false;
  }
  if (check.target === 'many') return matches.length >= 1;
  // A field or button must be named unambiguously: no match and two matches both fail, while for
  // many a single match is enough.
  if (matches.length !== 1) return false;
  if (check.target !== 'click') return true;
  const element = matches[0]!;
  const tag = element.tagName.toLowerCase();
  const type = (element.getAttribute('type') ?? '').toLowerCase();
  // A button without a type passes, as it submits its form by default, and reset is excluded
  // because it would clear the form. Links, and inputs of a type other than submit, do not count
  // as pressable.
  const pressable = (tag === 'button' && type !== 'reset') || (tag === 'input' && type === 'submit');
  if (!pressable || !check.formSelector) return false;
  try {
    // The search starts at the element itself and climbs through its ancestors; null means the
    // button lies outside the bid form.
    return element.closest(check.formSelector) !== null;
  } catch {
    return false;
  }
}

/** Whether the selector is safe to use as the target kind says; any failure counts as no. */
export async function selectorFitsTarget(
  page: LocatorPage,
  selector: string,
  target: LocatorTarget,
  formSelector?: string,
): Promise<boolean> {
  try {
    const fits = await safeEvaluate<boolean, SelectorCheck>(
      page,
      selectorFitsScript,
      { selector, target, formSelector: formSelector ? formSelector : null },
      { timeoutMs: SELECTOR_CHECK_TIMEOUT_MS, fallback: false, label: 'dom fallback selector check' },
    );
    // The strict comparison lets nothing but a real true through, whatever the page hands back.
    return fits === true;
  } catch {
    return false;
  }
}

/**
 * An unreadable address costs only the address, not the look-up or its log entry.
 */
function pageUrl(page: LocatorPage): string {
  try {
    return page.url();
  } catch {
    return '';
  }
}

/**
 * Posts the outcome of a look-up as a warning. The promise must never reject, because
 * findElementByAi starts it without awaiting it, so each failure ends as a console line.
 */
export async function reportSelectorFallback(
  apiBaseUrl: string | null | undefined,
  authToken: string | null | undefined,
  platform: string,
  selectorPath: string,
  selector: string | null,
  sessionId: string | null | undefined,
  status: 'resolved' | 'failed',
): Promise<void> {
  try {
    if (!apiBaseUrl || !authToken) {
      console.warn(`[dom-fallback] reportSelectorFallback: missing apiBaseUrl or authToken for ${platform}/${selectorPath}`);
      return;
    }
    const body = {
      warning_type: 'selector_fallback',
      message: `Selector fallback ${status} on ${platform}/${selectorPath}`.slice(0, 500),
      metadata: {
        platform,
        selector_path: selectorPath,
        ai_selector: selector,
        selector_version: SELECTOR_VERSION,
        session_id: sessionId ? sessionId : null,
        status,
      },
    };
    const response = await fetchWithTimeout(joinUrl(apiBaseUrl, WARNINGS_PATH), {
      method: 'POST',
      headers: { Authorization: `Bearer ${authToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: SELECTOR_WARNING_TIMEOUT_MS,
    });
    if (!response.ok) {
      console.warn(
        `[dom-fallback] reportSelectorFallback: HTTP ${response.status} from /v1/agent/warnings — ${platform}/${selectorPath}`,
      );
    }
  } catch (error) {
    // Turning an odd thrown value into text can itself throw, and that would surface as an
    // unhandled rejection.
    try {
      console.warn(`[dom-fallback] reportSelectorFallback: fetch failed — ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // Nothing may reach the caller.
    }
  }
}

/**
 * Takes the snapshot, asks the service, cleans the answer and, when a selector was requested,
 * tests it on the live page before returning it. Extracted text is returned without that page
 * test. A missing token, an empty snapshot, a failed request and a rejected selector all give
 * null, so the caller handles one kind of failure.
 */
export async function findElementByAi(
  page: LocatorPage,
  elementDescription: string,
  options: ElementLocatorOptions = {},
): Promise<string | null> {
  const authToken = resolveToken(options.authToken);
  // Checked before anything is logged or read, so a look-up without a token leaves no trace.
  if (!authToken) return null;
  const { platform, selectorPath } = options;
  // Both names are needed for the log entries and the report to make sense; without them the
  // look-up still runs, silently.
  const named = Boolean(platform && selectorPath);
  const expectedSelector = options.expectedSelector ?? null;
  if (named) {
    agentLog({
      level: 'WARN',
      code: 'AI_LOCATOR_FALLBACK_STARTED',
      component: COMPONENT,
      platform,
      message: `Selector fallback started for '${selectorPath}' on ${platform}`,
      context: { selector_path: selectorPath, expected_selector: expectedSelector },
    });
  }

  const dom = await getSimplifiedDom(page);
  // Leaves before the outcome entry and the report, so a started entry can stand without a
  // matching result.
  if (dom === null) return null;

  let answer: string | null = null;
  try {
    // The token read above comes after the spread and replaces a getter, so the request and the
    // later report use the same token.
    answer = await freelancerDomFallbackRequest({
      ...options,
      authToken,
      elementDescription,
      dom,
      url: pageUrl(page),
    });
  } catch {
    answer = null;
  }
  let value = cleanAiValue(answer);
  let rejected: string | null = null;
  if (value !== null && options.returnSelector === true) {
    const target = options.target ?? targetForPath(selectorPath);
    if (!(await selectorFitsTarget(page, value, target, options.formSelector))) {
      // The caller sees a refused selector as not found; it is kept aside only so the log can show
      // its first 200 characters.
      rejected = value;
      value = null;
    }
  }

  if (named) {
    const context: Record<string, unknown> = {
      selector_path: selectorPath,
      expected_selector: expectedSelector,
      ai_selector: value,
      page_url: pageUrl(page),
      fallback_succeeded: value !== null,
    };
    if (rejected !== null) context.rejected_selector = rejected.slice(0, 200);
    agentLog({
      level: 'WARN',
      code: 'AI_LOCATOR_FALLBACK',
      component: COMPONENT,
      platform,
      message:
        value !== null
          ? `AI locator resolved '${selectorPath}' on ${platform}: found "${value}"`
          : `AI locator could NOT find '${selectorPath}' on ${platform} — selector update required`,
      context,
    });
  }
  if (options.returnSelector === true && named) {
    // Not awaited, so a slow warnings endpoint cannot hold up the adapter for up to 10 seconds.
    void reportSelectorFallback(
      options.apiBaseUrl,
      authToken,
      platform!,
      selectorPath!,
      value,
      options.sessionId,
      value !== null ? 'resolved' : 'failed',
    );
  }
  return value;
}
