/** The stack of in-app notices: of the five newest undismissed ones, as many as the window has room for, oldest of them on top. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { IsolatedText } from '../display/isolated-text.js';
import { useNotificationStore, type Notice } from '../stores/notification-store.js';
import { BellIcon, CloseIcon, ErrorIcon, InfoIcon } from './icons.js';
import { LAYER } from './layers.js';

export const VISIBLE_TOASTS = 5;
/** The column's top below the title bar, the gap between notices, and its room to the window's lower edge, as to its right one. */
const STACK_TOP_PX = 56;
const STACK_GAP_PX = 12;
const STACK_EDGE_PX = 16;

/** How many of the newest notices, of these heights (oldest first), fit in `room`: the newest always does. */
export function noticesThatFit(heights: readonly number[], room: number): number {
  let used = 0;
  let count = 0;
  for (let index = heights.length - 1; index >= 0; index -= 1) {
    const next = used + (count > 0 ? STACK_GAP_PX : 0) + heights[index]!;
    if (count > 0 && next > room) break;
    used = next;
    count += 1;
  }
  return count;
}

/**
 * How many of the newest of `ids` the window has room for, from each notice's height when last
 * drawn. One never drawn counts as fitting, so that it is drawn and measured before the page paints.
 * The column's width is fixed, so a notice's height does not depend on which others are shown.
 */
function useNoticesThatFit(ids: readonly string[], stack: RefObject<HTMLElement | null>): number {
  const heights = useRef(new Map<string, number>());
  const [count, setCount] = useState(ids.length);
  // The list of the latest drawing, which a resize or a late font measures again.
  const latest = useRef(ids);
  latest.current = ids;
  const measure = useCallback(() => {
    const list = latest.current;
    const drawn = stack.current ? Array.from(stack.current.children) : [];
    const shown = list.slice(list.length - drawn.length);
    drawn.forEach((element, index) => heights.current.set(shown[index]!, parseFloat(getComputedStyle(element).height)));
    for (const id of heights.current.keys()) if (!list.includes(id)) heights.current.delete(id);
    setCount(noticesThatFit(list.map((id) => heights.current.get(id) ?? 0), window.innerHeight - STACK_TOP_PX - STACK_EDGE_PX));
  }, [stack]);
  useLayoutEffect(measure);
  const drawing = ids.length > 0;
  useEffect(() => {
    window.addEventListener('resize', measure);
    const node = stack.current;
    // A notice whose text changes height (a font that loads late) changes the column's.
    const observer = node && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (node) observer?.observe(node);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure, stack, drawing]);
  return ids.length === 0 ? 0 : Math.min(Math.max(count, 1), ids.length);
}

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
  const newest = all.filter((notice) => !notice.dismissed).slice(-VISIBLE_TOASTS);
  const stack = useRef<HTMLDivElement | null>(null);
  // Those that do not fit are hidden as a sixth is, and come back as newer ones are dismissed.
  const fit = useNoticesThatFit(newest.map((notice) => notice.id), stack);
  const shown = newest.slice(newest.length - fit);
  if (shown.length === 0) return null;
  return (
    <div ref={stack} className="toastStack noDrag" style={{ zIndex: LAYER.toasts }} data-testid="toast-stack" aria-label="Notifications">
      {shown.map((notice) => (
        <Toast key={notice.id} notice={notice} />
      ))}
    </div>
  );
}
