/** The floating list of work waiting in the session, folded into a tab on demand; ask-user and review rows can be answered here. */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { IsolatedText } from '../../display/isolated-text.js';
import { JobExternalLink } from '../../display/job-external-link.js';
import { closedJobNotice } from '../../display/project-status.js';
import { followHeldRooms, HeldPlaces } from './held-places.js';
import { SKIP_ROW_LIFETIME_MS } from '../../session/agent-answers.js';
import { unsavedEditsOf } from '../../session/review-edits.js';
import type { JobEntry, QueuedAction } from '../../stores/session-store.js';

export interface SessionQueueProps {
  actions: readonly QueuedAction[];
  jobs: readonly JobEntry[];
  onAskDecision(platformJobId: string, decision: 'apply' | 'skip'): void;
  onReviewDecision(platformJobId: string, decision: 'approve' | 'reject'): void;
  isQueueMinimized: boolean;
  setIsQueueMinimized(minimized: boolean): void;
  isSidebarExpanded: boolean;
}

export const UNSAVED_EDITS_TEXT = 'This draft has edits you have not saved. Approve it with your edits?';

const ICONS: Readonly<Record<QueuedAction['icon'], string>> = { apply: '✓', ask: '?', review: '✎', skip: '↷' };

export function visibleQueueRows(actions: readonly QueuedAction[], now: number): QueuedAction[] {
  return actions.filter((action) => !(action.icon === 'skip' && now - action.timestamp >= SKIP_ROW_LIFETIME_MS));
}

/** The page's variable that holds the window band the floating queue needs, so the view above it ends short of it. */
const QUEUE_SPACE_VARIABLE = '--session-queue-space';
/** The queue floats this far above the window's lower edge, with this gap to the view. */
const QUEUE_BOTTOM_PX = 16;
const QUEUE_GAP_PX = 8;

/** Keeps the band under the view as tall as the queue (or its tab) while either is drawn. */
function useQueueSpace(element: RefObject<HTMLElement | null>, shown: boolean, minimized: boolean): void {
  useLayoutEffect(() => {
    const node = element.current;
    const root = document.documentElement;
    if (!shown || !node) {
      root.style.removeProperty(QUEUE_SPACE_VARIABLE);
      return undefined;
    }
    const measure = () => root.style.setProperty(QUEUE_SPACE_VARIABLE, `${Math.ceil(node.getBoundingClientRect().height) + QUEUE_BOTTOM_PX + QUEUE_GAP_PX}px`);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(node);
    const unfollow = followHeldRooms(measure);
    return () => {
      unfollow();
      observer?.disconnect();
      root.style.removeProperty(QUEUE_SPACE_VARIABLE);
    };
  }, [element, shown, minimized]);
}

export function SessionQueue(props: SessionQueueProps) {
  const { actions, jobs, onAskDecision, onReviewDecision, isQueueMinimized, setIsQueueMinimized, isSidebarExpanded } = props;
  // The job whose card holds unsaved edits while its approval waits for the user's choice.
  const [asking, setAsking] = useState<string | null>(null);
  const rows = visibleQueueRows(actions, Date.now());
  // The last row's room is held like any other: the panel stays until it closes, so a row that
  // comes meanwhile lands above it, not under a pointer that has not moved since its press.
  const [hadRows, setHadRows] = useState(rows.length > 0);
  const [holdingLastRoom, setHoldingLastRoom] = useState(false);
  if (hadRows !== rows.length > 0) {
    setHadRows(rows.length > 0);
    setHoldingLastRoom(hadRows && !isQueueMinimized);
  } else if (holdingLastRoom && isQueueMinimized) {
    setHoldingLastRoom(false);
  }
  // Derived in the drawing itself, so that no frame shows the panel gone before its room is held.
  const shown = rows.length > 0 || (!isQueueMinimized && (holdingLastRoom || hadRows));
  const drawn = useRef<HTMLElement | null>(null);
  useQueueSpace(drawn, shown, isQueueMinimized);
  if (!shown) return null;
  const approve = (id: string) => {
    if (unsavedEditsOf(id)) setAsking(id);
    else onReviewDecision(id, 'approve');
  };
  const approveWithEdits = (id: string) => {
    setAsking(null);
    // Edits gone meanwhile (saved or cancelled on the card): the user approves again as it stands.
    unsavedEditsOf(id)?.approveWithEdits();
  };
  if (isQueueMinimized) {
    return (
      <button
        ref={(node) => {
          drawn.current = node;
        }}
        type="button"
        className="queueTab"
        style={{ left: isSidebarExpanded ? 229 : 59 }}
        title="Open session queue"
        aria-label="Open session queue"
        onClick={() => setIsQueueMinimized(false)}
      >
        <span className="queueDot" aria-hidden="true" /> ☰
      </button>
    );
  }
  return (
    <aside
      ref={(node) => {
        drawn.current = node;
      }}
      className="sessionQueue"
      style={{ left: isSidebarExpanded ? 254 : 84 }} aria-label="Session queue">
      <header className="dashCardHeader">
        <strong>{`Session queue (${rows.length})`}</strong>
        <button className="button buttonSecondary buttonSmall" type="button" title="Minimize queue" aria-label="Minimize queue" onClick={() => setIsQueueMinimized(true)}>
          –
        </button>
      </header>
      <HeldPlaces
        as="ul"
        anchor="bottom"
        onRoomClosed={() => setHoldingLastRoom(false)}
        items={rows.map((row) => {
          const id = row.platformJobId ?? '';
          const job = id ? jobs.find((entry) => entry.platformJobId === id) : undefined;
          const notice = job ? closedJobNotice(job) : '';
          return {
            key: row.id,
            node: (
              <div data-queue-entry={row.id} className="queueRow">
                <span className="queueLabel cutLine" dir="auto">
                  <span className="queueIcon" aria-hidden="true">{`${ICONS[row.icon] ?? '•'} `}</span>
                  <IsolatedText text={row.label} />
                </span>
                {id ? <JobExternalLink url={row.url} platform={row.platform} platformJobId={id} title={row.title || row.label} /> : null}
                {row.kind === 'ask_user' && id ? (
                  <span className="queueActions">
                    {notice ? (
                      <span className="closedNotice">{notice}</span>
                    ) : (
                      <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onAskDecision(id, 'apply')}>
                        Apply
                      </button>
                    )}
                    <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onAskDecision(id, 'skip')}>
                      Skip
                    </button>
                  </span>
                ) : null}
                {row.kind === 'review' && id ? (
                  <span className="queueActions">
                    <button className="button buttonSecondary buttonSmall" type="button" onClick={() => approve(id)}>
                      Approve
                    </button>
                    <button className="button buttonSecondary buttonSmall" type="button" onClick={() => onReviewDecision(id, 'reject')}>
                      Reject
                    </button>
                  </span>
                ) : null}
                {row.kind === 'review' && id && asking === id ? (
                  <div role="group" aria-label="Unsaved edits" className="queueQuestion">
                    <span>{UNSAVED_EDITS_TEXT}</span>
                    <button className="button buttonPrimary buttonSmall" type="button" onClick={() => approveWithEdits(id)}>
                      Approve with edits
                    </button>
                    <button className="button buttonSecondary buttonSmall" type="button" onClick={() => setAsking(null)}>
                      Keep editing
                    </button>
                  </div>
                ) : null}
              </div>
            ),
          };
        })}
      />
    </aside>
  );
}
