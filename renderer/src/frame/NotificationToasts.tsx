/** The stack of in-app notices: the five newest undismissed ones, oldest of them on top. */
import { IsolatedText } from '../display/isolated-text.js';
import { useNotificationStore, type Notice } from '../stores/notification-store.js';
import { BellIcon, CloseIcon, ErrorIcon, InfoIcon } from './icons.js';
import { LAYER } from './layers.js';

export const VISIBLE_TOASTS = 5;

function ToastIcon({ kind }: { kind: string }) {
  if (kind === 'error') return <ErrorIcon className="toastIcon toastIconError" />;
  if (kind === 'info') return <InfoIcon className="toastIcon toastIconInfo" />;
  return <BellIcon className="toastIcon toastIconOther" />;
}

function Toast({ notice }: { notice: Notice }) {
  const dismiss = useNotificationStore((state) => state.dismiss);
  return (
    <div className="toast" role={notice.kind === 'error' ? 'alert' : 'status'} data-testid="toast" data-kind={notice.kind} data-external-id={notice.externalId ?? ''}>
      <ToastIcon kind={notice.kind} />
      <div className="toastBody">
        <strong className="toastTitle" dir="auto">
          <IsolatedText text={notice.title} />
        </strong>
        <p className="toastMessage" dir="auto">
          <IsolatedText text={notice.message} />
        </p>
        {notice.actionLabel ? (
          <button
            type="button"
            className="toastAction"
            onClick={() => {
              notice.onAction?.();
              dismiss(notice.id);
            }}
          >
            {notice.actionLabel}
          </button>
        ) : null}
      </div>
      <button type="button" className="iconButton toastClose" aria-label="Dismiss notification" title="Dismiss" onClick={() => dismiss(notice.id)}>
        <CloseIcon size={16} />
      </button>
    </div>
  );
}

export function NotificationToasts() {
  // Select the stable list and derive from it: a selector that builds a new array loops rendering.
  const all = useNotificationStore((state) => state.notifications);
  const shown = all.filter((notice) => !notice.dismissed).slice(-VISIBLE_TOASTS);
  if (shown.length === 0) return null;
  return (
    <div className="toastStack noDrag" style={{ zIndex: LAYER.toasts }} data-testid="toast-stack" aria-label="Notifications">
      {shown.map((notice) => (
        <Toast key={notice.id} notice={notice} />
      ))}
    </div>
  );
}
