/** The feedback form of the dialog and of the settings dialog's Feedback tab; the local logs go with it. */
import { useEffect, useId, useRef, useState } from 'react';
import { CheckIcon, CloseIcon } from '../frame/icons.js';
import { useAuthStore } from '../stores/auth-store.js';
import { FEEDBACK_TYPES } from './feedback-bundle.js';
import { sendFeedback, SEND_FAILED_TEXT } from './feedback-submit.js';
import './dialogs.css';

/**
 * Collects a type, a description and an optional image, and hands them to sendFeedback with the
 * context and the signed-in user's id. The context prefills type and description, and a different
 * context object resets the draft. A successful send swaps the form for a thank-you line and calls
 * onSubmitted two seconds later, while a failed one keeps the draft and shows the reason.
 */
export const DESCRIPTION_REQUIRED_TEXT = 'Please provide a description';
export const FEEDBACK_RECEIVED_TEXT = 'Feedback received! Thank you for helping us improve.';
export const SUBMITTED_CLOSE_DELAY_MS = 2000;

export interface FeedbackFormProps {
  /**
   * Read here for initialType, initialDescription and source, and passed on whole with the
   * feedback.
   */
  context?: Record<string, unknown> | null;
  onCancel?: () => void;
  onSubmitted?: () => void;
  /**
   * Has no effect without onCancel: the Cancel button needs both.
   */
  showCancel?: boolean;
  embedded?: boolean;
}

/**
 * An id outside FEEDBACK_TYPES is kept as it is: 'crash' would leave no pill active, and
 * feedbackTypeOf later files it as general.
 */
const initialType = (context: Record<string, unknown> | null) => (typeof context?.initialType === 'string' && context.initialType !== '' ? context.initialType : 'general');
const initialDescription = (context: Record<string, unknown> | null) => (typeof context?.initialDescription === 'string' ? context.initialDescription : '');

/**
 * Wraps the reader's events in a promise. A result that is not a string becomes '', which the
 * picker's handler ignores.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

export function FeedbackForm({ context = null, onCancel, onSubmitted, showCancel = false, embedded = false }: FeedbackFormProps) {
  const userId = useAuthStore((state) => state.userId);
  const [typeId, setTypeId] = useState(() => initialType(context));
  const [description, setDescription] = useState(() => initialDescription(context));
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The image as a data address, and the chosen file's name shown beside the picker.
  const [screenshot, setScreenshot] = useState<{ url: string; name: string } | null>(null);
  const pickerId = useId();
  const [sent, setSent] = useState(false);
  const submittedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestSubmitted = useRef(onSubmitted);
  // Refreshed at each render, so the timer set in submit calls the current callback and not the
  // one from the render that sent.
  latestSubmitted.current = onSubmitted;
  const firstContext = useRef(context);

  useEffect(() => {
    // At mount the ref already holds this context, so the initial state stands. Later the
    // comparison is by identity: a new object with equal contents still discards the typed text,
    // the image and the sent state, so a parent must pass a stable object.
    if (firstContext.current === context) return;
    firstContext.current = context;
    setError(null);
    setSent(false);
    setScreenshot(null);
    setTypeId(initialType(context));
    setDescription(initialDescription(context));
  }, [context]);
  useEffect(
    () => () => {
      // If the form unmounts within the two seconds, for instance because the dialog was closed by
      // hand, onSubmitted is not called afterwards.
      if (submittedTimer.current) clearTimeout(submittedTimer.current);
    },
    [],
  );

  const submit = async () => {
    // Spaces alone count as empty, the same test that disables the Send button. The text goes out
    // untrimmed from here; sendFeedback trims it.
    if (description.trim() === '') {
      setError(DESCRIPTION_REQUIRED_TEXT);
      return;
    }
    setSending(true);
    setError(null);
    try {
      await sendFeedback({ typeId, description, context, screenshot: screenshot?.url ?? null, userId });
      setSent(true);
      // Description and image are cleared only once sendFeedback has resolved, so after a failure
      // the user can send the same draft again.
      setDescription('');
      setScreenshot(null);
      submittedTimer.current = setTimeout(() => latestSubmitted.current?.(), SUBMITTED_CLOSE_DELAY_MS);
    } catch (failure) {
      // sendFeedback rejects with a text meant for display; the fixed text covers an error with an
      // empty message.
      setError(failure instanceof Error && failure.message ? failure.message : SEND_FAILED_TEXT);
    } finally {
      setSending(false);
    }
  };

  if (sent) {
    return (
      <div className="fbSent" role="status" data-testid="feedback-sent">
        <CheckIcon size={18} />
        <span>{FEEDBACK_RECEIVED_TEXT}</span>
      </div>
    );
  }

  return (
    <div className={embedded ? 'fbForm fbFormEmbedded' : 'fbForm'} data-testid="feedback-form">
      {context?.source === 'session_receipt' ? <p className="dialogNote">Session report context is attached. You can add anything important before sending.</p> : null}
      <div className="acField" role="group" aria-label="Type of Feedback">
        <span>Type of Feedback</span>
        <div className="fbPills">
          {FEEDBACK_TYPES.map((type) => (
            <button
              key={type.id}
              type="button"
              className={type.id === typeId ? 'fbPill active' : 'fbPill'}
              aria-pressed={type.id === typeId}
              disabled={sending}
              onClick={() => setTypeId(type.id)}
            >
              {type.caption}
            </button>
          ))}
        </div>
      </div>
      <label className="acField">
        Description
        <textarea
          className="dlgTextarea"
          rows={5}
          placeholder="What happened? What were you expecting?"
          value={description}
          disabled={sending}
          dir="auto"
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
      <div className="acField">
        <span id={`${pickerId}-label`}>Attach Screenshot (Optional)</span>
        {/* The browser's own picker stays reachable and named, out of sight; the page's button opens it. */}
        <div className="fbFile">
          <input
            id={pickerId}
            className="fbFileInput"
            type="file"
            accept="image/*"
            aria-labelledby={`${pickerId}-label`}
            aria-describedby={`${pickerId}-name`}
            disabled={sending}
            onChange={(event) => {
              // Must be taken before the next line, because clearing the input's value also
              // empties its file list.
              const file = event.target.files?.[0];
              // Without this, choosing the same file again after removing it would fire no change
              // event.
              event.target.value = '';
              // A picker closed without a choice leaves the present screenshot in place.
              if (!file) return;
              // A failed or empty read also changes nothing, so an earlier image stays attached.
              void readAsDataUrl(file).then(
                (url) => url && setScreenshot({ url, name: file.name }),
                () => undefined,
              );
            }}
          />
          <label htmlFor={pickerId} className="button buttonSecondary buttonSmall" aria-hidden="true" data-testid="screenshot-chooser">
            Choose image
          </label>
          <span id={`${pickerId}-name`} className="fbFileName" dir="auto" data-testid="screenshot-name">
            {screenshot ? screenshot.name : 'No image chosen'}
          </span>
        </div>
      </div>
      {screenshot ? (
        <div className="fbPreview" data-testid="screenshot-preview">
          <img src={screenshot.url} alt="Screenshot preview" />
          <button type="button" className="iconButton fbPreviewRemove" aria-label="Remove screenshot" disabled={sending} onClick={() => setScreenshot(null)}>
            <CloseIcon size={12} />
          </button>
        </div>
      ) : null}
      {error ? (
        <p className="acMessage acMessageError" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialogButtons">
        {showCancel && onCancel ? (
          <button type="button" className="button buttonSecondary" disabled={sending} onClick={onCancel}>
            Cancel
          </button>
        ) : null}
        <button type="button" className="button buttonPrimary" disabled={sending || description.trim() === ''} onClick={() => void submit()}>
          {sending ? 'Sending...' : 'Send Feedback'}
        </button>
      </div>
    </div>
  );
}
