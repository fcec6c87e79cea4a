/** One proposal draft held for the user's approval: approve it as it stands, edit and save it, or reject it. */
import { useEffect, useRef, useState } from 'react';
import { textDirection, textDirectionClass } from '../../display/arabic-text.js';
import { JobExternalLink } from '../../display/job-external-link.js';
import { formatAmount, formatBudgetRange } from '../../display/money-and-limits.js';
import { humanizeJobReason } from '../../display/reason-wording.js';
import type { CardDecision, CardEdits } from '../../session/agent-answers.js';
import { holdUnsavedEdits } from '../../session/review-edits.js';
import {
  budgetBounds,
  days,
  durationLimit,
  editCheckError,
  elapsedSeconds,
  formatClock,
  isSavedDraft,
  needsAttention,
  reviewWindowSeconds,
  savedDraftText,
} from '../../session/review-card-rules.js';
import type { CustomAnswer, PendingReview } from '../../stores/session-store.js';

/**
 * Approve and edit_save carry the card's values; reject is sent without any.
 */
export interface ProposalReviewCardProps {
  review: PendingReview;
  onRespond(decision: CardDecision, values?: CardEdits): void;
}

/**
 * Reviews with one of these statuses start folded.
 */
const COLLAPSED_STATUSES = new Set(['review_timed_out', 'review_pending_saved']);
/**
 * Tests for null rather than falsiness, so a figure of 0 becomes '0' and only a missing one
 * becomes an empty box.
 */
const numberText = (value: number | null) => (value === null ? '' : String(value));
/**
 * Names one request, not one job: the same job put up for review again has another requestedAt and
 * so another key.
 */
const keyOf = (review: PendingReview) => `${review.platformJobId}:${review.requestedAt}`;

/**
 * Builds the text form the inputs edit. The answers are copied entry by entry so the working
 * values share no entry objects with the review. It is also the baseline for the dirty check and
 * for cancelling, so it must give the same result for the same review.
 */
function workingValues(review: PendingReview): CardEdits {
  return {
    proposal: review.proposalText,
    budget: numberText(review.proposedBudget),
    duration: numberText(review.proposedDuration),
    customAnswers: review.customAnswers.map((entry) => ({ ...entry })),
  };
}

/**
 * The card works on its own copy of the draft and reports decisions through onRespond. It leaves
 * the review itself unchanged, so saved edits become the new baseline only when the owner passes
 * in an updated review.
 */
export function ProposalReviewCard({ review, onRespond }: ProposalReviewCardProps) {
  const [values, setValues] = useState<CardEdits>(() => workingValues(review));
  const [error, setError] = useState('');
  // Computed at once, so a review that has already waited 90 seconds does not show zero until the
  // first tick.
  const [elapsed, setElapsed] = useState(() => elapsedSeconds(review.requestedAt, Date.now()));
  const [editing, setEditing] = useState(false);
  const [collapsed, setCollapsed] = useState(() => COLLAPSED_STATUSES.has(review.status ?? ''));
  // Remembers the request whose automatic folding is already done. Without it, a user who expands
  // a saved draft would see it fold again on the next render.
  const [handledKey, setHandledKey] = useState<string | null>(() => (COLLAPSED_STATUSES.has(review.status ?? '') ? keyOf(review) : null));

  // Compares content, not identity, so an equal review in a new object keeps the user's edits.
  // Fields left out, such as title and lastError, can change on screen without discarding them.
  const resetKey = JSON.stringify([
    review.platformJobId,
    review.proposalText,
    review.proposedBudget,
    review.proposedDuration,
    review.customAnswers,
    review.requestedAt,
    review.status ?? null,
  ]);
  // State set during render makes React draw the component again before showing anything, so old
  // text never appears beside the new review. Recording the new key is what ends the repeat.
  const [seenResetKey, setSeenResetKey] = useState(resetKey);
  if (seenResetKey !== resetKey) {
    // The review changed under the card: start again from it, discarding unsaved edits.
    const collapse = COLLAPSED_STATUSES.has(review.status ?? '');
    setSeenResetKey(resetKey);
    setValues(workingValues(review));
    setError('');
    setElapsed(elapsedSeconds(review.requestedAt, Date.now()));
    setEditing(false);
    setCollapsed(collapse);
    setHandledKey(collapse ? keyOf(review) : null);
  }

  // Each tick measures from requestedAt instead of adding one, so late or skipped ticks correct
  // themselves: after a pause of 30 seconds the next tick shows the full time.
  useEffect(() => {
    const timer = setInterval(() => setElapsed(elapsedSeconds(review.requestedAt, Date.now())), 1000);
    return () => clearInterval(timer);
  }, [review.requestedAt]);

  const windowSeconds = reviewWindowSeconds(review);
  // Depends on elapsed, so it is judged again on each tick and can change without a new review
  // arriving.
  const saved = isSavedDraft(review, elapsed);
  const attention = needsAttention(review);
  const autoKey = keyOf(review);
  // Folds a saved draft once per request. It waits while the user is editing, so the form does not
  // vanish under them, and then folds on the first render after editing ends. Setting handledKey
  // makes the condition false, which stops the render from repeating.
  if (saved && !editing && handledKey !== autoKey) {
    setCollapsed(true);
    setHandledKey(autoKey);
  }

  const expanded = !collapsed;
  const range = formatBudgetRange(review.budgetRange);
  const bounds = budgetBounds(review.budgetRange);
  const limit = durationLimit(review);
  const platform = review.platform ? review.platform.charAt(0).toUpperCase() + review.platform.slice(1) : 'Platform';
  // Follows the working text rather than the stored proposal, so the direction can change while
  // the user types.
  const direction = textDirection(values.proposal);

  // Compares with a fresh copy of the review, so undoing a change by hand clears it: a budget
  // going from '500' to '5000' and back to '500' is not dirty. The text comparison relies on key
  // order, which the spreads in the edit handlers keep.
  const dirty = editing && JSON.stringify(values) !== JSON.stringify(workingValues(review));
  // Lets the callback registered below read the latest values. The effect could then run only when
  // dirty or the job id changes, not on each keystroke.
  const latest = useRef({ review, values, onRespond });
  latest.current = { review, values, onRespond };
  // While dirty, registers the draft under its job id, where the session queue looks before
  // approving and asks the user first if it finds one. The returned function serves as the
  // cleanup, so saving or cancelling ends the registration.
  useEffect(() => {
    if (!dirty) return undefined;
    return holdUnsavedEdits(review.platformJobId, {
      approveWithEdits: () => {
        const current = latest.current;
        // A failed check leaves the form open with its message and returns false, and no decision
        // is sent. On success the form closes and the approval carries the edits.
        const failure = editCheckError(current.review, current.values);
        if (failure) {
          setError(failure);
          return false;
        }
        setError('');
        setEditing(false);
        current.onRespond('approve', current.values);
        return true;
      },
    });
  }, [dirty, review.platformJobId]);

  const cancelEdit = () => {
    setValues(workingValues(review));
    setError('');
    setEditing(false);
  };

  // Replaces only the entry at this index and works from the current state, so changes made in
  // quick succession build on each other.
  const setAnswer = (index: number, answer: string) =>
    setValues((current) => ({ ...current, customAnswers: current.customAnswers.map((entry, i) => (i === index ? { ...entry, answer } : entry)) }));

  // One button with two roles: the first press opens the form, the next checks and saves. After a
  // failed check the form stays open with the text kept, and nothing is sent.
  const onEdit = () => {
    if (!editing) {
      setEditing(true);
      return;
    }
    const failure = editCheckError(review, values);
    if (failure) {
      setError(failure);
      return;
    }
    setError('');
    setEditing(false);
    // Saving is not approving: the decision sent is edit_save, and Approve comes back once editing
    // has ended.
    onRespond('edit_save', values);
  };

  const answerView = (entry: CustomAnswer, index: number) => {
    // An empty answer takes the direction of its question, so the box already faces the right way
    // before anything is typed.
    const answerDir = textDirection(entry.answer || entry.question);
    return (
      <div key={`${index}:${entry.question}`} className="reviewAnswer">
        <label dir={textDirection(entry.question)} htmlFor={`answer-${review.platformJobId}-${index}`}>
          {entry.question}
        </label>
        {!editing ? (
          <p dir={answerDir}>{entry.answer || 'No answer saved.'}</p>
        ) : entry.options && entry.options.length > 0 ? (
          <select id={`answer-${review.platformJobId}-${index}`} dir={answerDir} value={entry.answer} onChange={(event) => setAnswer(index, event.target.value)}>
            <option value="">Choose an answer</option>
            {entry.options.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        ) : (
          <textarea id={`answer-${review.platformJobId}-${index}`} rows={3} dir={answerDir} value={entry.answer} onChange={(event) => setAnswer(index, event.target.value)} />
        )}
      </div>
    );
  };

  // Approve is drawn only outside editing, so edits in progress leave this card through Save Edits
  // or the queue's question. The saved age counts from requestedAt in whole minutes: 125 seconds
  // reads 'Saved 2m ago'.
  return (
    <article className="dashCard reviewCard" aria-label={`Review: ${review.title}`} data-review-job={review.platformJobId}>
      <div className="reviewTop">
        <span>{platform}</span> <span className="reviewState">{saved ? 'Saved draft' : 'Awaiting approval'}</span>
        <span className="reviewTimes">
          <span className="reviewTimer" data-testid="review-timer">
            {saved ? `Saved ${Math.floor(elapsed / 60)}m ago` : formatClock(elapsed)}
          </span>
          {saved ? null : (
            <span className="reviewLeft" data-testid="review-left">
              {formatClock(windowSeconds - elapsed)} left
            </span>
          )}
        </span>
      </div>
      <h3>
        <bdi dir="auto">{review.title}</bdi>{' '}
        {saved && collapsed ? null : <JobExternalLink url={review.url} platform={review.platform} platformJobId={review.platformJobId} title={review.title} />}
      </h3>
      {expanded && review.description ? (
        <p className="reviewDescription" dir="auto">
          {review.description}
        </p>
      ) : null}
      {saved ? (
        <button type="button" className="button buttonSecondary buttonSmall linkButton" onClick={() => setCollapsed(!collapsed)}>
          {collapsed ? 'Expand saved draft' : 'Collapse saved draft'}
        </button>
      ) : null}
      {saved || attention ? (
        <div className="reviewWarning" role="note">
          <strong>{saved ? 'Saved as draft' : 'Draft needs attention.'}</strong>
          <p>
            {saved
              ? savedDraftText(windowSeconds)
              : 'Tavro paused before submit because the saved draft needs a safe correction. Edit it, then approve again.'}
          </p>
          {review.lastError ? <p dir="auto">{humanizeJobReason(review.lastError)}</p> : null}
        </div>
      ) : null}
      {expanded ? (
        <div className="reviewFigures">
          <div>
            <small>Budget</small>
            <strong>{review.proposedBudget === null ? 'Not set' : `$${formatAmount(review.proposedBudget)}`}</strong>
            <small>{range ? `Range ${range}` : 'No listed range'}</small>
          </div>
          <div>
            <small>Duration</small>
            <strong>{review.proposedDuration === null ? 'Not set' : `${review.proposedDuration} ${days(review.proposedDuration)}`}</strong>
            <small>{limit !== null ? `Max ${limit} ${days(limit)}` : 'No duration limit'}</small>
          </div>
        </div>
      ) : null}
      {expanded ? (
        <section className="reviewSection">
          <h4>
            Proposal {editing ? null : <span className="badge">Read-only</span>}
          </h4>
          {editing ? (
            <textarea
              aria-label="Proposal"
              rows={8}
              autoFocus
              dir={direction}
              className={textDirectionClass(direction)}
              value={values.proposal}
              onChange={(event) => setValues({ ...values, proposal: event.target.value })}
            />
          ) : (
            <p className={`reviewProposal ${textDirectionClass(direction)}`} dir={direction} data-testid="review-proposal">
              {values.proposal}
            </p>
          )}
        </section>
      ) : null}
      {expanded && values.customAnswers.length > 0 ? (
        <section className="reviewSection">
          <h4>
            Additional questions{' '}
            <span className="badge">
              {values.customAnswers.length} {values.customAnswers.length === 1 ? 'answer' : 'answers'}
            </span>
          </h4>
          {values.customAnswers.map(answerView)}
        </section>
      ) : null}
      {editing ? (
        <div className="reviewEditFields">
          <label>
            Budget{' '}
            <input
              type="number"
              min={bounds.lower ?? undefined}
              max={bounds.upper ?? undefined}
              value={values.budget}
              onChange={(event) => setValues({ ...values, budget: event.target.value })}
            />
          </label>
          <label>
            Duration{' '}
            <input
              type="number"
              min={1}
              max={limit ?? undefined}
              step={1}
              value={values.duration}
              onChange={(event) => setValues({ ...values, duration: event.target.value })}
            />
          </label>
          {limit !== null ? <small>{`Maximum for this job: ${limit} ${days(limit)}`}</small> : null}
          {error ? (
            <p role="alert" className="fieldError">
              {error}
            </p>
          ) : null}
        </div>
      ) : null}
      <div className="reviewButtons">
        {editing ? null : (
          <button type="button" className="button buttonPrimary buttonSmall" onClick={() => onRespond('approve', values)}>
            Approve
          </button>
        )}
        <button className="button buttonSecondary buttonSmall" type="button" onClick={onEdit}>
          {editing ? 'Save Edits' : 'Edit'}
        </button>
        {editing ? (
          <button className="button buttonSecondary buttonSmall" type="button" onClick={cancelEdit}>
            Cancel edit
          </button>
        ) : null}
        <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onRespond('reject')}>
          Reject
        </button>
      </div>
    </article>
  );
}
