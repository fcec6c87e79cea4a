/** The title bar's one-line reading of the session's phase and current text. */
import { isolatedText } from '../../../agent/src/protocol/isolated-text.js';

export type SummaryTone = 'normal' | 'retry' | 'paused' | 'danger';

export interface SessionStatusSummary {
  label: string;
  detail: string;
  tone: SummaryTone;
}

/**
 * A phase missing from this set counts as visible, so an unknown phase still gets a summary.
 */
const HIDDEN_PHASES: ReadonlySet<string> = new Set(['idle', 'completed', 'stopped', 'failed', 'platform_limit', 'daily_limit', 'monthly_limit']);

export function isSummaryHidden(phase: string): boolean {
  return HIDDEN_PHASES.has(phase);
}

/** The text the summary reads: the current action, else the status message, else the phase id. */
export function statusTextOf(currentAction: string, statusMessage: string): string {
  // Only an exactly empty action gives way to the message. An action made of blanks is returned as
  // it is, and summarizeSessionStatus then falls back to the phase id.
  return currentAction !== '' ? currentAction : statusMessage;
}

const SUBJECT_MARKERS = ['for', 'on', 'to', 'details', 'fit for', 'proposal for', 'form for'];

function subjectAfterMarker(text: string): string {
  const lower = text.toLowerCase();
  for (let at = 0; at < lower.length; at += 1) {
    // The earliest position in the text wins, and the order of the list only settles ties at one
    // position. A marker that ends the text is passed over, since no subject could follow it.
    // "Checking fit for Logo design" matches "fit for" at index 9 and leaves "Logo design".
    const marker = SUBJECT_MARKERS.find((m) => lower.startsWith(m, at) && at + m.length < text.length);
    if (!marker) continue;
    let rest = at + marker.length;
    while (rest < text.length && /\s/.test(text[rest]!)) rest += 1;
    // One colon after the marker is dropped as well, so "details: Logo" and "details Logo" both
    // give "Logo".
    if (text[rest] === ':') rest += 1;
    return text.slice(rest).trim();
  }
  return '';
}

/** What the status text is about: the rest after the first marker word, else after the first colon. */
export function statusSubject(text: string): string {
  const afterMarker = subjectAfterMarker(text);
  if (afterMarker !== '') return afterMarker;
  // Reached when no marker matched or only blanks followed it: "Skipping: Menu" holds no marker,
  // so the colon yields "Menu".
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(colon + 1).trim() : '';
}

/**
 * The needles must be written in lower case, because the text they are compared with has been
 * lowered.
 */
function containsAny(lower: string, needles: readonly string[]): boolean {
  return needles.some((needle) => lower.includes(needle));
}

/** The summary for a live phase and its (already ticking, trimmed) status text. */
export function summarizeSessionStatus(phase: string, statusText: string): SessionStatusSummary {
  // A blank text is replaced by the phase id, so the word checks below then run on the phase's own
  // name.
  const text = statusText.trim() === '' ? phase : statusText.trim();
  const lower = text.toLowerCase();
  const subject = statusSubject(text);
  // The subject is a project title: set apart inside the sentence it is put in.
  const withSubject = (make: (s: string) => string, fallback: string) => (subject !== '' ? make(isolatedText(subject)) : fallback);

  // The first match wins, so the order of these checks is their priority. Wording about retries,
  // delays, skips, queueing and approval is tested before the phase: a "safety delay" text shows
  // as such even while the phase is "writing".
  if (containsAny(lower, ['retrying in', 'temporary', 'service delay'])) return { label: 'Retrying', detail: text, tone: 'retry' };
  if (containsAny(lower, ['safety delay', 'bot-detection'])) return { label: 'Safety delay', detail: text, tone: 'paused' };
  if (containsAny(lower, ['skipping', 'skipped by user'])) {
    return { label: 'Skipping', detail: withSubject((s) => `Clearing ${s}.`, text), tone: 'normal' };
  }
  if (containsAny(lower, ['improving proposal quality', 'regenerating'])) return { label: 'Improving', detail: text, tone: 'retry' };
  if (containsAny(lower, ['apply requested', 'user approved', 'queued'])) {
    return { label: 'Queued', detail: withSubject((s) => `Preparing ${s} next.`, text), tone: 'normal' };
  }
  if (containsAny(lower, ['waiting for approval', 'waiting for your approval', 'review'])) {
    // The colon is tried before the marker subject here. For "Waiting for approval: Logo design"
    // the marker "for" would give "approval: Logo design", while the colon gives just "Logo
    // design".
    const colon = text.indexOf(':');
    const part = colon >= 0 ? text.slice(colon + 1).trim() : subject;
    return { label: 'Review', detail: part !== '' ? `Proposal is ready for ${isolatedText(part)}.` : 'Proposal is ready and waiting for approval.', tone: 'paused' };
  }
  if (phase === 'paused') return { label: 'Paused', detail: text, tone: 'paused' };
  if (phase === 'recovering') return { label: 'Recovering', detail: text, tone: 'retry' };
  if (phase === 'stopping') return { label: 'Stopping', detail: text, tone: 'danger' };
  if (phase === 'deciding' || containsAny(lower, ['evaluating', 'checking fit', 'pre-screen'])) {
    return { label: 'Deciding', detail: withSubject((s) => `Checking fit for ${s}.`, 'Checking job fit.'), tone: 'normal' };
  }
  if (phase === 'writing' || lower.includes('writing')) {
    return { label: 'Writing', detail: withSubject((s) => `Generating proposal for ${s}.`, 'Generating proposal.'), tone: 'normal' };
  }
  if (phase === 'submitting' || containsAny(lower, ['filling', 'submitting'])) {
    return { label: 'Working', detail: withSubject((s) => `Filling the proposal form for ${s}.`, 'Filling the proposal form.'), tone: 'normal' };
  }
  if (lower.includes('reading full details')) {
    return { label: 'Reading', detail: withSubject((s) => `Opening details for ${s}.`, 'Opening full job details.'), tone: 'normal' };
  }
  if (phase === 'searching' || lower.includes('search')) return { label: 'Searching', detail: text, tone: 'normal' };
  if (phase === 'waiting') return { label: 'Waiting', detail: text, tone: 'paused' };
  // Neither the wording nor the phase was recognised: the text is shown unchanged under a neutral
  // label.
  return { label: 'Working', detail: text, tone: 'normal' };
}
