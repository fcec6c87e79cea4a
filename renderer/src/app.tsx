/**
 * The page until the frame and views land: it connects the stores to the worker through the
 * bridge and shows what they hold. Outside the shell it says so instead of failing.
 */
import { useEffect, useState } from 'react';
import { installAgentEvents, probeAgent } from './agent-events/agent-connection.js';
import { bridgeMethod, hasBridge, NO_BRIDGE_TEXT } from './bridge/bridge.js';
import { textDirection } from './dashboard/arabic-text.js';
import { formatBudgetRange } from './dashboard/money-and-limits.js';
import { performFullLogout, syncAuthenticatedAccountState } from './stores/account-sync.js';
import { useAgentStore } from './stores/agent-store.js';
import { useAuthStore } from './stores/auth-store.js';
import { useNotificationStore } from './stores/notification-store.js';
import { useSessionStore } from './stores/session-store.js';

async function adoptSignedInUser(userId: string, email: string, name: string): Promise<void> {
  useAuthStore.getState().setAuthenticated(userId, email, name);
  await syncAuthenticatedAccountState(userId);
  await probeAgent();
}

function useBridgeConnection(): void {
  useEffect(() => {
    if (!hasBridge()) {
      useAuthStore.getState().setLoading(false);
      return undefined;
    }
    const removeEvents = installAgentEvents();
    const onSuccess = bridgeMethod('onAuthSuccess');
    const removeAuth = onSuccess?.((user) => void adoptSignedInUser(user.userId, user.email, user.name));
    const getStatus = bridgeMethod('getAuthStatus');
    void (async () => {
      try {
        const status = await getStatus?.();
        if (status?.authenticated && status.userId) await adoptSignedInUser(status.userId, status.email ?? '', status.name ?? '');
        else useAuthStore.getState().setLoading(false);
      } catch {
        useAuthStore.getState().setLoading(false);
      }
    })();
    return () => {
      removeEvents?.();
      if (typeof removeAuth === 'function') removeAuth();
    };
  }, []);
}

function SignOutButton() {
  const [error, setError] = useState('');
  const signOut = async () => {
    setError('');
    try {
      await performFullLogout();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };
  return (
    <div>
      <button type="button" data-testid="sign-out" onClick={() => void signOut()}>
        Sign out
      </button>
      {error ? (
        <p role="alert" data-testid="sign-out-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

function SessionSummary() {
  const session = useSessionStore();
  return (
    <section aria-label="Session">
      <dl>
        <dt>Phase</dt>
        <dd data-testid="phase">{session.phase}</dd>
        <dt>Status</dt>
        <dd data-testid="status-message" dir="auto">{session.statusMessage}</dd>
        <dt>Now</dt>
        <dd data-testid="current-action" dir="auto">{session.currentAction}</dd>
        <dt>Session</dt>
        <dd data-testid="session-id">{session.sessionId ?? ''}</dd>
        <dt>Counters</dt>
        <dd data-testid="stats">{JSON.stringify(session.stats)}</dd>
        <dt>Report</dt>
        <dd data-testid="report-status">{typeof session.report?.status === 'string' ? session.report.status : ''}</dd>
      </dl>
      <h2>Jobs</h2>
      <ul data-testid="jobs">
        {session.jobs.map((job) => (
          <li key={`${job.platform}:${job.platformJobId}:${job.url}`} data-job-id={job.platformJobId} data-decision={job.decision}>
            <span dir={textDirection(job.title)}>{job.title}</span> <span>{formatBudgetRange(job.budgetRange)}</span>{' '}
            <span dir="auto">{job.reason}</span>
          </li>
        ))}
      </ul>
      <h2>Reviews</h2>
      <ul data-testid="reviews">
        {session.pendingReviews.map((review) => (
          <li key={review.platformJobId} data-job-id={review.platformJobId} data-status={review.status ?? ''}>
            <span dir={textDirection(review.title)}>{review.title}</span>
          </li>
        ))}
      </ul>
      <h2>Queue</h2>
      <ul data-testid="queue">
        {session.queuedActions.map((entry) => (
          <li key={entry.id} data-entry-id={entry.id}>
            <span dir="auto">{entry.label}</span>
          </li>
        ))}
      </ul>
      {session.browserScreenshot ? <img data-testid="screenshot" alt="Browser preview" src={session.browserScreenshot} width={320} /> : null}
    </section>
  );
}

function Notices() {
  // Select the stable list and derive from it: a selector that builds a new array loops rendering.
  const all = useNotificationStore((state) => state.notifications);
  const notices = all.filter((n) => !n.dismissed).slice(-5);
  return (
    <ul data-testid="notices" aria-label="Notices">
      {notices.map((notice) => (
        <li key={notice.id} data-kind={notice.kind} data-external-id={notice.externalId ?? ''}>
          <strong dir="auto">{notice.title}</strong> <span dir="auto">{notice.message}</span>
        </li>
      ))}
    </ul>
  );
}

export function App() {
  useBridgeConnection();
  const agentStatus = useAgentStore((state) => state.status);
  const auth = useAuthStore();
  const bridged = hasBridge();
  return (
    <main className="placeholderApp">
      <h1>Tavro</h1>
      {bridged ? null : (
        <p role="status" data-testid="no-bridge">
          {NO_BRIDGE_TEXT}
        </p>
      )}
      <p>
        Agent: <span data-testid="agent-status">{agentStatus}</span> · Account:{' '}
        <span data-testid="auth-state">{auth.isLoading ? 'loading' : auth.isAuthenticated ? 'signed-in' : 'signed-out'}</span>{' '}
        <span data-testid="auth-user">{auth.userId ?? ''}</span>
      </p>
      {bridged && auth.isAuthenticated ? <SignOutButton /> : null}
      <Notices />
      <SessionSummary />
    </main>
  );
}
