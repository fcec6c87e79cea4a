/** The dashboard: launch form, session controls, receipt, preview, answers, review cards, job feed and queue. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { isolatedText } from '../../../../agent/src/protocol/isolated-text.js';
import { IsolatedText } from '../../display/isolated-text.js';
import { useLiveRetryCountdown } from '../../display/use-live-retry-countdown.js';
import { createAgentAnswers } from '../../session/agent-answers.js';
import { defaultLaunchSettings, type AutonomyChoice, type LaunchSettings } from '../../session/launch-settings.js';
import { AGENT_OFFLINE_HINT, createSessionControls, isLivePhase, STILL_STOPPING_WATCHDOG_TEXT, STOPPING_WATCHDOG_MS } from '../../session/session-controls.js';
import { receiptDetail, receiptTitle, reportErrorFields, reportProblemText, isPlannedEnding } from '../../session/session-outcome.js';
import { formatClock } from '../../session/review-card-rules.js';
import { useAgentStore } from '../../stores/agent-store.js';
import { useNavStore } from '../../stores/nav-store.js';
import { withPlatformNames } from '../../stores/platform-catalog.js';
import { useProfileStore } from '../../stores/profile-store.js';
import { isTerminalPhase } from '../../stores/session-phases.js';
import { DEFAULT_DRAFT_LIMIT, useSessionStore, type PendingReview } from '../../stores/session-store.js';
import { BrowserPreview } from './browser-preview.js';
import { FullAutoConfirmModal, ProfileReviewModal } from './confirmation-dialogs.js';
import { HeldPlaces } from './held-places.js';
import { CounterTiles, IdleStatsPanel } from './idle-stats-panel.js';
import { JobFeed } from './job-feed.js';
import { LaunchConfiguration } from './launch-configuration.js';
import { ProposalReviewCard } from './proposal-review-card.js';
import { SessionQueue } from './session-queue.js';
import { SessionReceipt } from './session-receipt.js';
import { WelcomeScreen } from './welcome-screen.js';
import './dashboard.css';

const CLOSED_REVIEW_STATUSES = new Set(['review_pending_saved', 'rejected', 'submitted', 'approved', 'approved_pending_submit']);
const LOGIN_PROBLEMS = ['no saved session', 'please log in first', 'please login first', 'log in again', 'login expired', 'session cookies have expired', 'session needs refresh'];
const BROWSER_PROBLEMS = ['browser needs repair', 'repair browser', 'secure browser', 'browser engine', 'browser_setup_failed'];

const mentionsAny = (text: string, phrases: readonly string[]) => {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase));
};

export const isOpenReview = (review: PendingReview) => !CLOSED_REVIEW_STATUSES.has(review.status ?? '');

/** The report's id that closing its receipt remembers: `session_id`, else `id`. */
function reportId(report: Record<string, unknown> | null): unknown {
  return report ? (report.session_id ?? report.id) : undefined;
}

function useElapsedText(live: boolean, startedAt: number | null): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live || startedAt === null) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [live, startedAt]);
  return live && startedAt !== null ? formatClock((now - startedAt) / 1000) : '0:00';
}

export function DashboardView() {
  const sessionState = useSessionStore();
  const { phase, statusMessage, currentAction, stats, jobs, startedAt, errorMessage, pendingReviews, report, queuedActions, lastClosedSessionId, draftLimitBlock } =
    sessionState;
  const onboardingCompleted = useProfileStore((state) => state.onboardingCompleted);
  const jobTitle = useProfileStore((state) => (typeof state.profileData?.job_title === 'string' ? state.profileData.job_title : ''));
  const agentRunning = useAgentStore((state) => state.status === 'running');
  const isSidebarExpanded = useNavStore((state) => state.isSidebarExpanded);

  const [settings, setSettings] = useState<LaunchSettings>(defaultLaunchSettings);
  const [fullAutoOpen, setFullAutoOpen] = useState(false);
  const [queueMinimized, setQueueMinimized] = useState(false);
  const [profileReview, setProfileReview] = useState<{ open: boolean; message: string }>({ open: false, message: '' });
  const [dashboardNotice, setDashboardNotice] = useState('');
  const [starting, setStarting] = useState(false);
  const [repairing, setRepairing] = useState(false);

  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const controls = useMemo(
    () =>
      createSessionControls(
        {
          settings: () => settingsRef.current,
          setNotice: setDashboardNotice,
          setStarting,
          openProfileReview: (message) => setProfileReview({ open: true, message }),
        },
        setRepairing,
      ),
    [],
  );
  const answers = useMemo(() => createAgentAnswers({ setNotice: setDashboardNotice, launchPlatform: () => settingsRef.current.platform }), []);
  useEffect(() => () => controls.dispose(), [controls]);

  const live = isLivePhase(phase);
  const stopping = phase === 'stopping';

  // A stop that takes long says so once per entry into "stopping".
  useEffect(() => {
    if (phase !== 'stopping') return undefined;
    const timer = setTimeout(() => {
      const session = useSessionStore.getState();
      if (session.phase !== 'stopping') return;
      session.updatePhase('stopping', STILL_STOPPING_WATCHDOG_TEXT);
      // The phase's own action text would hide the notice in the header.
      session.setCurrentAction(STILL_STOPPING_WATCHDOG_TEXT);
    }, STOPPING_WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  const elapsedText = useElapsedText(live, startedAt);
  const liveStatusLine = useLiveRetryCountdown(withPlatformNames(currentAction || statusMessage));

  if (!onboardingCompleted) return <WelcomeScreen />;

  const liveReviews = live ? pendingReviews.filter(isOpenReview) : [];
  const liveJobs = live ? jobs : [];
  const awaitingApproval = live && liveReviews.length > 0;
  const draftBlocked = draftLimitBlock !== null && draftLimitBlock.active === true;
  const closingId = reportId(report);
  const receiptDue = report !== null && isTerminalPhase(phase) && closingId !== lastClosedSessionId;
  const stopError = phase === 'stopped' ? reportProblemText(report) : '';
  const bannerText = dashboardNotice || stopError || errorMessage || '';
  const bannerShown = (phase === 'failed' && Boolean(errorMessage)) || stopError !== '' || dashboardNotice !== '';
  const browserProblem = mentionsAny(bannerText, BROWSER_PROBLEMS);
  const loginProblem = mentionsAny(bannerText, LOGIN_PROBLEMS);

  const updateConfig = <K extends keyof LaunchSettings>(field: K, value: LaunchSettings[K]) => setSettings((current) => ({ ...current, [field]: value }));
  const onAutonomyChange = (mode: AutonomyChoice) => {
    if (mode === 'full_auto' && settingsRef.current.autonomyLevel !== 'full_auto') setFullAutoOpen(true);
    else updateConfig('autonomyLevel', mode);
  };

  const closeReceipt = () => {
    const session = useSessionStore.getState();
    const id = reportId(session.report);
    if (typeof id === 'string') session.setLastClosedSessionId(id);
    session.setReport(null);
  };

  const openReceiptFeedback = () => {
    const session = useSessionStore.getState();
    const { errorCode, errorMessage: reportError } = reportErrorFields(session.report);
    const problem = session.phase === 'failed' || ((errorCode !== '' || reportError !== '') && !isPlannedEnding(errorCode));
    const s = session.stats;
    const lines = [
      'Session feedback',
      '',
      `Status: ${receiptTitle(session.phase, session.report)}`,
      `Details: ${receiptDetail(session.phase, session.report)}`,
      `Scanned: ${s.jobsScanned}`,
      `Submitted: ${s.jobsApplied}`,
      `Skipped: ${s.jobsSkipped}`,
      `Flagged: ${s.jobsFlagged}`,
      '',
      'What happened?',
    ];
    useNavStore.getState().setFeedbackModalOpen(true, {
      source: 'session_receipt',
      initialType: problem ? 'bug_report' : 'general',
      initialDescription: `${lines.join('\r\n')}\r\n`,
      sessionReport: session.report,
      sessionStats: { jobsScanned: s.jobsScanned, jobsApplied: s.jobsApplied, jobsSkipped: s.jobsSkipped, jobsFlagged: s.jobsFlagged },
    });
  };

  const subtitle = live
    ? liveStatusLine || 'Working through the queue.'
    : `Configure filters, limits, and review behavior${jobTitle ? ` for ${isolatedText(jobTitle)}` : ''}.`;

  return (
    <section className="dashboardView" aria-label="Dashboard" data-testid="dashboard-view" data-screen={live ? 'live' : 'setup'}>
      <header className="dashHeader">
        <h2 className="dashTitle">{live ? 'Live session' : 'Session setup'}</h2>
        <p className="dashSubtitle" data-testid="dash-subtitle" dir="auto">
          <IsolatedText text={subtitle} />
        </p>
        {agentRunning ? null : <p className="hint">{AGENT_OFFLINE_HINT}</p>}
        {live ? (
          <span className="liveTimer">
            <span className="pulseDot" aria-hidden="true" /> <span data-testid="elapsed">{elapsedText}</span>
          </span>
        ) : null}
        {awaitingApproval ? <span className="badge">Awaiting approval</span> : null}
        {draftBlocked ? (
          <span className="badge" data-testid="draft-block">{`Draft queue full: ${draftLimitBlock.count ?? 0}/${draftLimitBlock.limit ?? DEFAULT_DRAFT_LIMIT}`}</span>
        ) : null}
      </header>

      {bannerShown ? (
        <div className="errorBanner" role="alert" data-testid="dash-banner">
          <span className="errorBannerText" dir="auto">
            {withPlatformNames(bannerText)}
          </span>
          {browserProblem ? (
            <button className="button buttonSecondary buttonSmall" type="button" disabled={repairing} onClick={() => void controls.repairBrowser()}>
              {repairing ? 'Repairing...' : 'Repair browser'}
            </button>
          ) : loginProblem ? (
            <button className="button buttonSecondary buttonSmall" type="button" onClick={() => useNavStore.getState().setSettingsModalOpen(true, 'Platforms')}>
              Login
            </button>
          ) : (
            <button className="button buttonSecondary buttonSmall" type="button" onClick={() => void controls.startSessionFlow()}>
              Retry
            </button>
          )}
        </div>
      ) : null}

      {profileReview.open ? (
        <ProfileReviewModal
          message={profileReview.message}
          onClose={() => setProfileReview({ open: false, message: profileReview.message })}
          onOpenProfile={() => {
            setProfileReview({ open: false, message: profileReview.message });
            useNavStore.getState().setSettingsModalOpen(true, 'Profile');
          }}
        />
      ) : null}
      {receiptDue ? <SessionReceipt stats={stats} phase={phase} report={report} onFeedback={openReceiptFeedback} onClose={closeReceipt} /> : null}

      <div className="dashColumns">
        <div className="dashLeft">
          {live ? (
            <section className="dashCard livePane" aria-label="Live browser">
              <small className="dashEyebrow">Live browser</small>
              <h2>Browser view</h2>
              <div className="liveControls">
                {phase === 'paused' ? (
                  <button className="button buttonSecondary buttonSmall"
                    type="button"
                    title={draftBlocked ? 'Approve or reject at least one saved draft before resuming.' : 'Resume session'}
                    disabled={stopping || draftBlocked}
                    onClick={controls.resumeSession}
                  >
                    Resume
                  </button>
                ) : (
                  <button className="button buttonSecondary buttonSmall" type="button" disabled={stopping} onClick={controls.pauseSession}>
                    Pause
                  </button>
                )}
                <button type="button" className="button buttonSecondary buttonSmall stopButton" disabled={stopping} onClick={controls.stopSession}>
                  {stopping ? 'Stopping' : 'Stop'}
                </button>
              </div>
              <BrowserPreview image={sessionState.browserScreenshot} updatedAt={sessionState.browserScreenshotAt} />
            </section>
          ) : (
            <LaunchConfiguration
              config={settings}
              updateConfig={updateConfig}
              onAutonomyChange={onAutonomyChange}
              onStart={() => void controls.startSessionFlow()}
              isStarting={starting}
              isStopping={stopping}
            />
          )}
        </div>
        <div className="dashRight">
          {live ? (
            <div className="activityPane">
              <section className="dashCard">
                <CounterTiles stats={stats} />
              </section>
              <HeldPlaces
                as="div"
                className="reviewStack"
                items={liveReviews.map((review) => ({
                  key: review.platformJobId,
                  node: <ProposalReviewCard review={review} onRespond={(decision, values) => answers.respondFromReviewCard(review, decision, values)} />,
                }))}
              />
              <JobFeed jobs={liveJobs} isSessionActive={live} onApplyAnyway={answers.applyAnyway} onAskDecision={answers.respondToAskUser} />
            </div>
          ) : (
            <IdleStatsPanel stats={stats} />
          )}
        </div>
      </div>

      <SessionQueue
        actions={queuedActions}
        jobs={liveJobs}
        onAskDecision={answers.respondToAskUser}
        onReviewDecision={answers.respondToReview}
        isQueueMinimized={queueMinimized}
        setIsQueueMinimized={setQueueMinimized}
        isSidebarExpanded={isSidebarExpanded}
      />

      {fullAutoOpen ? (
        <FullAutoConfirmModal
          onConfirm={() => {
            updateConfig('autonomyLevel', 'full_auto');
            setFullAutoOpen(false);
          }}
          onCancel={() => setFullAutoOpen(false)}
        />
      ) : null}
    </section>
  );
}
