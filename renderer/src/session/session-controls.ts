/**
 * The dashboard's session actions: the start flow with its checks, the probe for a session the
 * worker already runs, the profile check, pause, resume, stop and the browser repair. They change
 * the stores at once and send one command each; the worker's next messages correct the stores.
 */
import { hasMeaningfulProfile } from '../stores/account-sync.js';
import { fetchProfile } from '../api/profile-api.js';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { getAccessToken, hasBridge } from '../bridge/bridge.js';
import { useAgentStore } from '../stores/agent-store.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isTerminalPhase } from '../stores/session-phases.js';
import { useSessionStore } from '../stores/session-store.js';
import { isRecord, randomId } from '../util/values.js';
import { buildSessionStartPayload, checkedBudgetFilter, checkedMaxApplications, LaunchSettingsError, type LaunchSettings } from './launch-settings.js';
import { getPlatformPausedReason } from './platform-availability.js';

export const STILL_STOPPING_TEXT = 'The current session is still stopping. Please wait for the browser to close safely.';
export const ALREADY_RUNNING_TEXT = 'A session is already running.';
export const AVAILABILITY_UNKNOWN_TEXT = 'Could not verify platform availability. Please retry in a moment.';
export const RECOVERED_SESSION_TEXT = 'Recovered the active session that was already running.';
export const PROFILE_SIGN_IN_TEXT = 'Please sign in again before starting a session.';
export const PROFILE_UNVERIFIED_TEXT = 'Tavro could not verify your profile. Open Profile settings to review it before starting.';
export const PROFILE_EMPTY_TEXT = 'Your freelancer profile needs a quick rebuild before Tavro can evaluate jobs safely.';
export const PROFILE_UNREACHABLE_TEXT = 'Tavro could not verify your profile right now. Please check your connection and try again.';
export const REPAIR_FAILED_TEXT = 'Secure browser repair could not start. Please restart Tavro and try again.';
/**
 * Serves both as the phase text in the store and as the reason sent with SESSION_PAUSE.
 */
export const PAUSED_BY_USER_TEXT = 'Paused by user';
export const STILL_STOPPING_WATCHDOG_TEXT = 'Still stopping. Waiting for the browser to close safely...';

export const AGENT_OFFLINE_HINT = 'Agent is offline. A session can start once it is running again.';

/** The shell's refusals of a start, worded for the user. */
const START_REFUSALS: Readonly<Record<string, string>> = {
  'Agent not running': 'The session did not start because the agent is not running. Restart Tavro, then start the session again.',
  'Not authenticated': 'The session did not start because you are signed out. Sign in again, then start the session again.',
  'No active window': 'The session did not start because the Tavro window is not ready. Start the session again in a moment.',
};

/**
 * Known shell errors get their own sentence, other texts are quoted after a fixed lead, and an
 * empty error gets the general retry text.
 */
export function startRefusalText(error: string): string {
  return START_REFUSALS[error] ?? (error ? `The session did not start: ${error}` : 'The session did not start. Please try again.');
}

/**
 * How long the guard outlasts a start, so a quick second click cannot begin another one.
 */
export const START_GUARD_HOLD_MS = 1000;
/**
 * The wait between asking the worker for its state and reading the phase from the store.
 */
export const RECOVERY_SETTLE_MS = 800;
export const STOPPING_WATCHDOG_MS = 10_000;

/** A phase with a session at work: neither "idle" nor terminal. */
export function isLivePhase(phase: string): boolean {
  // "paused" and "stopping" count as live unless isTerminalPhase claims them, so a start is
  // refused during them too.
  return phase !== 'idle' && !isTerminalPhase(phase);
}

/**
 * What the controls need from the view. `settings` is a function so that the form is read when the
 * start flow reaches it, not when the controls are created.
 */
export interface DashboardContext {
  settings(): LaunchSettings;
  setNotice(text: string): void;
  setStarting(starting: boolean): void;
  openProfileReview(message: string): void;
}

/**
 * Reads the store afresh on each call, which matters after an await, when an earlier snapshot may
 * be out of date.
 */
const session = () => useSessionStore.getState();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SessionControls {
  startSessionFlow(): Promise<void>;
  recoverRunningSession(): Promise<boolean>;
  verifyProfileBeforeStart(): Promise<boolean>;
  releaseStartGuard(delayMs?: number): void;
  pauseSession(): void;
  resumeSession(): void;
  stopSession(): void;
  repairBrowser(): Promise<void>;
  isRepairing(): boolean;
  /** Cancels a pending release of the start guard (the view unmounts). */
  dispose(): void;
}

/**
 * The returned functions share the three variables below, so a view should keep one set of
 * controls; a second set would have its own guard and would not block the first.
 */
export function createSessionControls(context: DashboardContext, onRepairingChange: (repairing: boolean) => void = () => undefined): SessionControls {
  // True from the first step of a start until releaseStartGuard clears it; set before any await,
  // so two quick calls cannot both pass.
  let guard = false;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  let repairing = false;

  function releaseStartGuard(delayMs = 0): void {
    // Drops an earlier pending release, which could otherwise fire later and open the guard in the
    // middle of a new start.
    if (releaseTimer !== null) clearTimeout(releaseTimer);
    releaseTimer = null;
    const release = () => {
      releaseTimer = null;
      guard = false;
      context.setStarting(false);
    };
    // Zero releases at once, within the same call, so a refused start frees the button without
    // waiting for a timer.
    if (delayMs === 0) release();
    else releaseTimer = setTimeout(release, delayMs);
  }

  async function recoverRunningSession(): Promise<boolean> {
    // Without a running agent and a bridge there is nobody to ask, so the start flow goes on
    // without the settle wait.
    if (useAgentStore.getState().status !== 'running' || !hasBridge()) return false;
    try {
      await sendAgentCommand('SESSION_STATE_REQUEST');
      await sleep(RECOVERY_SETTLE_MS);
      // The result comes from the store's phase after the wait, not from the command's answer.
      if (!isLivePhase(session().phase)) return false;
      context.setNotice(RECOVERED_SESSION_TEXT);
      return true;
    } catch {
      // A failed request counts as "nothing to recover", and the start flow continues with its
      // other checks.
      return false;
    }
  }

  // Each refusal goes through openProfileReview instead of the notice, and that is why the start
  // flow only releases its guard when this returns false.
  async function verifyProfileBeforeStart(): Promise<boolean> {
    const refuse = (message: string) => {
      context.openProfileReview(message);
      return false;
    };
    let token: string | null;
    try {
      token = await getAccessToken();
    } catch {
      token = null;
    }
    if (!token) return refuse(PROFILE_SIGN_IN_TEXT);
    let answer: Awaited<ReturnType<typeof fetchProfile>>;
    try {
      answer = await fetchProfile(token);
    } catch {
      return refuse(PROFILE_UNREACHABLE_TEXT);
    }
    // An answer with an error status asks the user to review the profile, while a thrown request
    // or a body that is not a record is reported as a connection problem.
    if (!answer.ok) return refuse(PROFILE_UNVERIFIED_TEXT);
    if (!isRecord(answer.data)) return refuse(PROFILE_UNREACHABLE_TEXT);
    // A missing profile becomes an empty object. The store receives the fetched values before the
    // check below, so they are updated even when the start is refused as empty.
    const profileData = answer.data.profile_data ?? {};
    const profile = useProfileStore.getState();
    profile.setProfileData(profileData);
    profile.setBetaTester(Boolean(answer.data.is_beta_tester));
    if (!hasMeaningfulProfile(profileData)) return refuse(PROFILE_EMPTY_TEXT);
    return true;
  }

  // Runs the checks in a fixed order: local phase, recovery, platform pause, application limit,
  // profile, budget. The first failure ends the flow with its own message, and only after all of
  // them pass are the store and the worker told of a new session.
  async function startSessionFlow(): Promise<void> {
    if (guard) return;
    guard = true;
    context.setStarting(true);
    context.setNotice('');
    const refuse = (text: string) => {
      context.setNotice(text);
      releaseStartGuard(0);
    };

    const phase = session().phase;
    // Answers from the store alone, before any waiting; a session known only to the worker is
    // caught by the recovery step next.
    if (isLivePhase(phase)) return refuse(phase === 'stopping' ? STILL_STOPPING_TEXT : ALREADY_RUNNING_TEXT);
    if (await recoverRunningSession()) return releaseStartGuard(0);

    // Read once after the recovery wait, and used for the checks, the store entry and the payload
    // alike.
    const settings = context.settings();
    let paused: string;
    try {
      paused = await getPlatformPausedReason(settings.platform);
    } catch {
      // A check that throws refuses the start, since it leaves open whether the platform is
      // paused.
      return refuse(AVAILABILITY_UNKNOWN_TEXT);
    }
    if (paused !== '') return refuse(paused);

    let maxApplications: number;
    try {
      maxApplications = checkedMaxApplications(settings);
    } catch (error) {
      // A LaunchSettingsError already carries the sentence for the user; anything else is shown as
      // its string form.
      return refuse(error instanceof LaunchSettingsError ? error.message : String(error));
    }
    if (!(await verifyProfileBeforeStart())) return releaseStartGuard(0);

    let budgetFilter: ReturnType<typeof checkedBudgetFilter>;
    try {
      budgetFilter = checkedBudgetFilter(settings);
    } catch (error) {
      return refuse(error instanceof LaunchSettingsError ? error.message : String(error));
    }

    // The same id goes into the store and the payload, and is compared again after the send to see
    // whether this session is still the current one.
    const sessionId = randomId();
    // The store enters the session before the command goes out, so the worker's first messages
    // find it there; a refused send is undone below.
    session().startSession(sessionId, {
      platform: settings.platform,
      autonomyLevel: settings.autonomyLevel,
      sessionNotes: settings.additionalNotes,
      budgetFilter: { ...budgetFilter },
      categoryFilter: [],
    });
    // Scheduled before the send, so the guard opens after one second however long the answer
    // takes. A refusal that comes sooner replaces this timer with an immediate release.
    releaseStartGuard(START_GUARD_HOLD_MS);
    let error: string | null;
    try {
      const answer = await sendAgentCommand('SESSION_START', buildSessionStartPayload(settings, sessionId, maxApplications, budgetFilter));
      // Null means not refused, and an empty string means refused without a reason. A missing
      // answer counts as not refused.
      error = answer?.success === false ? (typeof answer.error === 'string' ? answer.error : '') : null;
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : '';
    }
    if (error === null) return;
    // Nothing received the start: back to the launch form, saying why.
    const current = session();
    // Only an untouched start is rolled back. If the worker has moved the phase on, or the user
    // has stopped or replaced the session, a late error must not wipe that state.
    if (current.sessionId !== sessionId || current.phase !== 'initializing') return;
    current.resetSession();
    refuse(startRefusalText(error));
  }

  // Shows the pause at once and sets the flag that holds the worker's statuses back until the
  // pause reaches it.
  function pauseSession(): void {
    session().updatePhase('paused', PAUSED_BY_USER_TEXT);
    session().setPauseAwaitingWorker(true);
    // A pause the worker never got is no reason to hold its statuses back.
    const undelivered = () => session().setPauseAwaitingWorker(false);
    // Both forms of failure clear the flag: an answer with success false, and a rejected send
    // through the second argument of `then`.
    void sendAgentCommand('SESSION_PAUSE', { reason: PAUSED_BY_USER_TEXT }).then((answer) => {
      if (answer?.success === false) undelivered();
    }, undelivered);
  }

  function resumeSession(): void {
    // Lifts the hold left by a pause, so statuses sent after the resume are not kept back.
    session().setPauseAwaitingWorker(false);
    session().updatePhase('searching', 'Resuming session...');
    void sendAgentCommand('SESSION_RESUME').catch(() => undefined);
  }

  function stopSession(): void {
    const phase = session().phase;
    // A repeated click sends no second SESSION_STOP, and a stopped session is not moved back to
    // "stopping".
    if (phase === 'stopping' || phase === 'stopped') return;
    context.setNotice('');
    session().setPauseAwaitingWorker(false);
    session().updatePhase('stopping', 'Stopping session...');
    // The empty catch keeps a failed send from surfacing as an unhandled rejection.
    void sendAgentCommand('SESSION_STOP').catch(() => undefined);
  }

  async function repairBrowser(): Promise<void> {
    // One repair at a time; further calls return without a notice or a command.
    if (repairing) return;
    repairing = true;
    onRepairingChange(true);
    context.setNotice('');
    try {
      await sendAgentCommand('BROWSER_SETUP', { source: 'dashboard_repair' });
      session().clearError();
    } catch {
      // The old error is cleared on failure too, leaving the repair notice as the one message to
      // read.
      session().clearError();
      context.setNotice(REPAIR_FAILED_TEXT);
    } finally {
      // In `finally`, so the flag and the view's callback are reset whether the command succeeded
      // or failed.
      repairing = false;
      onRepairingChange(false);
    }
  }

  return {
    startSessionFlow,
    recoverRunningSession,
    verifyProfileBeforeStart,
    releaseStartGuard,
    pauseSession,
    resumeSession,
    stopSession,
    repairBrowser,
    isRepairing: () => repairing,
    // Without this, the timer could call setStarting on a view that is gone. The guard itself is
    // left as it is.
    dispose: () => {
      if (releaseTimer !== null) clearTimeout(releaseTimer);
      releaseTimer = null;
    },
  };
}
