/** The feedback dialog, opened only through the navigation store; its form starts fresh at every opening. */
import { CloseIcon } from '../frame/icons.js';
import { ModalOverlay } from '../frame/ModalOverlay.js';
import { useNavStore } from '../stores/nav-store.js';
import { FeedbackForm } from './FeedbackForm.js';

/**
 * Shows the feedback form while the navigation store's flag is set, and passes it the context kept
 * in the same store. The overlay, the close button, Cancel and the form's delayed onSubmitted
 * share one close function, which just lowers that flag.
 */
export function FeedbackModal() {
  const open = useNavStore((state) => state.isFeedbackModalOpen);
  const context = useNavStore((state) => state.feedbackContext);
  const close = () => useNavStore.getState().setFeedbackModalOpen(false);
  // Returning null unmounts FeedbackForm, which drops its draft and cancels its pending
  // onSubmitted timer.
  if (!open) return null;
  return (
    <ModalOverlay ariaLabel="Send Feedback" onClose={close}>
      <div className="dialogCard" data-testid="feedback-modal" data-source={typeof context?.source === 'string' ? context.source : ''}>
        <div className="acHeader">
          <h2 className="dialogTitle">Send Feedback</h2>
          <button type="button" className="iconButton" aria-label="Close" onClick={close}>
            <CloseIcon size={16} />
          </button>
        </div>
        <p className="dialogText">Help us improve Tavro. Local app, agent, error, and session timeline logs are attached automatically.</p>
        <FeedbackForm context={context} showCancel onCancel={close} onSubmitted={close} />
      </div>
    </ModalOverlay>
  );
}
