/** The request for a further marketplace, as a dialog over the platforms step. */
import { useState } from 'react';
import { CloseIcon } from '../frame/icons.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { PLATFORM_REQUEST_FAILED_TEXT, submitPlatformRequest } from '../session/platform-availability.js';
import { firstChars } from '../util/values.js';

export const REQUEST_NAME_LIMIT = 120;
export const REQUEST_WEBSITE_LIMIT = 300;
export const REQUEST_REASON_LIMIT = 800;

type RequestStatus = 'idle' | 'sending' | 'sent' | 'error';

export function PlatformRequestDialog({ onClose }: { onClose(): void }) {
  const [name, setName] = useState('');
  const [website, setWebsite] = useState('');
  const [reason, setReason] = useState('');
  const [status, setStatus] = useState<RequestStatus>('idle');
  const [error, setError] = useState<string | null>(null);
  const sending = status === 'sending';
  const sent = status === 'sent';
  const close = () => {
    if (!sending) onClose();
  };

  const send = async () => {
    if (name.trim() === '' || sending) return;
    setStatus('sending');
    setError(null);
    try {
      await submitPlatformRequest({ platformName: name, platformUrl: website, reason, source: 'onboarding' });
      setStatus('sent');
      setName('');
      setWebsite('');
      setReason('');
    } catch (failure) {
      setStatus('error');
      setError(failure instanceof Error && failure.message ? failure.message : PLATFORM_REQUEST_FAILED_TEXT);
    }
  };

  return (
    <ModalOverlay ariaLabel="Request a platform" onClose={close}>
      <div className="dialogCard" data-testid="platform-request-dialog">
        <button type="button" className="iconButton dialogClose" aria-label="Close request platform" disabled={sending} onClick={close}>
          <CloseIcon />
        </button>
        <span className="obEyebrow">Platform request</span>
        <h2 className="dialogTitle">Request a platform</h2>
        <p className="dialogText">Share the marketplace you want Tavro to support. We review every request before adding new automation.</p>
        <label className="obField">
          <span>Platform name</span>
          <input
            value={name}
            placeholder="Example: Freelancer"
            disabled={sending || sent}
            onChange={(event) => setName(firstChars(event.target.value, REQUEST_NAME_LIMIT))}
          />
        </label>
        <label className="obField">
          <span>Website</span>
          <input value={website} placeholder="https://..." disabled={sending || sent} onChange={(event) => setWebsite(firstChars(event.target.value, REQUEST_WEBSITE_LIMIT))} />
        </label>
        <label className="obField">
          <span>Why this platform?</span>
          <textarea rows={3} value={reason} placeholder="Optional context..." disabled={sending || sent} onChange={(event) => setReason(firstChars(event.target.value, REQUEST_REASON_LIMIT))} />
        </label>
        {sent ? <p className="obSuccess">Request sent. Thank you.</p> : null}
        {error ? (
          <p className="obErrorText" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialogButtons">
          <button type="button" className="button buttonSecondary" disabled={sending} onClick={close}>
            {sent ? 'Done' : 'Cancel'}
          </button>
          {sent ? null : (
            <button type="button" className="button buttonPrimary" disabled={name.trim() === '' || sending} onClick={() => void send()}>
              {sending ? <span className="buttonSpinner" aria-hidden="true" /> : null}
              Send request
            </button>
          )}
        </div>
      </div>
    </ModalOverlay>
  );
}
