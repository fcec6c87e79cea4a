/** Shows nothing of the application until the shell reports a signed-in user. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { bridgeMethod, hasBridge, NO_BRIDGE_TEXT } from '../bridge/bridge.js';
import { TavroLogo } from '../frame/icons.js';
import { SUPPORT_EMAIL } from '../site-links.js';
import { performFullLogout, syncAuthenticatedAccountState } from '../stores/account-sync.js';
import { useAuthStore } from '../stores/auth-store.js';

export const SIGN_IN_FAILED_TEXT = 'Sign in could not be completed. Please try again.';
export const OPEN_LOGIN_FAILED_TEXT = 'Could not open the secure sign in page. Please try again.';
export const SIGN_IN_WAIT_TEXT = 'Still waiting for the browser sign in to finish. Complete it there, then try again if Tavro does not unlock.';
export const SIGN_IN_WAIT_MS = 90_000;

/**
 * Runs beside the sign-in rather than before it: the caller does not wait, and a failed sync is
 * swallowed here so that it cannot surface as an unhandled rejection.
 */
function startAccountSync(userId: string): void {
  void syncAuthenticatedAccountState(userId).catch(() => undefined);
}

/** "Sign out" of the gates: the full sign-out, whose failure leaves the screen as it is. */
export function signOutFromGate(): Promise<void> {
  return performFullLogout().catch(() => undefined);
}

export function SuspendedScreen() {
  return (
    <div className="gateScreen" data-screen="suspended">
      <div className="gateCard">
        <TavroLogo size={44} />
        <h1 className="gateTitle">Account suspended</h1>
        <p className="gateSubtitle">Your access to Tavro has been restricted.</p>
        <p className="gateHint">
          If you believe this is a mistake, contact support at <strong>{SUPPORT_EMAIL}</strong>.
        </p>
        <button type="button" className="button buttonSecondary buttonWide" onClick={() => void signOutFromGate()}>
          Sign out
        </button>
      </div>
    </div>
  );
}

/**
 * The returns at the end are ordered: nothing before mounting, then loading, banned, signed in,
 * and the sign-in screen as the remainder. The bridge events only write to the store or the local
 * state, and the next render picks the screen from them.
 */
export function AuthGate({ children }: { children: ReactNode }) {
  const isLoading = useAuthStore((state) => state.isLoading);
  const isBanned = useAuthStore((state) => state.isBanned);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const [mounted, setMounted] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState('');
  // The sign-in button reads this before React re-renders it disabled.
  const waitingRef = useRef(false);
  // The ref and the state must change together. The ref answers at once inside signIn, while the
  // state draws the button and starts or stops the timeout below.
  const setWaitingBoth = (value: boolean) => {
    waitingRef.current = value;
    setWaiting(value);
  };

  // Subscribes once per mount. The callbacks go through useAuthStore.getState() instead of values
  // captured by this render, so they act on the store as it is when an event arrives.
  useEffect(() => {
    setMounted(true);
    const auth = useAuthStore.getState();
    if (!hasBridge()) {
      // A plain browser tab: the sign-in screen says what it cannot do here.
      auth.setLoading(false);
      return undefined;
    }
    const getStatus = bridgeMethod('getAuthStatus');
    void (async () => {
      try {
        // A missing method joins the failed call in the catch, so both end the loading state
        // instead of leaving the loading screen up.
        if (!getStatus) throw new Error('no status');
        const status = await getStatus();
        // The ban is tested first, so a banned user whose session is still valid is not let in. An
        // authenticated status without a user id counts as signed out.
        if (status?.isBanned === true) useAuthStore.getState().setBanned();
        else if (status?.authenticated === true && status.userId) {
          useAuthStore.getState().setAuthenticated(status.userId, status.email ?? '', status.name ?? '');
          startAccountSync(status.userId);
        } else useAuthStore.getState().setLoading(false);
      } catch {
        useAuthStore.getState().setLoading(false);
      }
    })();
    // A method the bridge lacks leaves undefined in this list, which is why the cleanup calls only
    // the entries that are functions.
    const removers = [
      bridgeMethod('onAuthRequired')?.(() => useAuthStore.getState().logout()),
      bridgeMethod('onAuthBanned')?.(() => {
        setWaitingBoth(false);
        useAuthStore.getState().setBanned();
      }),
      bridgeMethod('onAuthSuccess')?.((user) => {
        setWaitingBoth(false);
        setError('');
        const userId = typeof user?.userId === 'string' ? user.userId : '';
        useAuthStore.getState().setAuthenticated(userId, user?.email ?? '', user?.name ?? '');
        startAccountSync(userId);
      }),
      bridgeMethod('onAuthFailed')?.((failure) => {
        setWaitingBoth(false);
        // The shell's own message is shown when it is a non-empty string; anything else becomes
        // the fixed text.
        setError(typeof failure?.message === 'string' && failure.message !== '' ? failure.message : SIGN_IN_FAILED_TEXT);
      }),
    ];
    return () => {
      for (const remove of removers) if (typeof remove === 'function') remove();
    };
  }, []);

  // The wait is limited to 90 seconds. Any event that sets waiting to false triggers the cleanup
  // and cancels the timer, so a finished sign-in is not followed by the timeout text. When the
  // timer does fire, the button becomes usable again.
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => {
      setWaitingBoth(false);
      setError(SIGN_IN_WAIT_TEXT);
    }, SIGN_IN_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waiting]);

  const signIn = async () => {
    if (!hasBridge() || waitingRef.current) return;
    setError('');
    setWaitingBoth(true);
    // Declared outside the try so that the catch can read it. The thrown error only moves control
    // there: an answer with success false and a reason shows that reason, while a rejected call or
    // a refusal without a reason shows OPEN_LOGIN_FAILED_TEXT.
    let refusal = '';
    try {
      const openLogin = bridgeMethod('openLogin');
      // An answer that is not a refusal does not sign anyone in. Waiting stays on until a success,
      // failure or ban event arrives, or the timeout ends it.
      const answer = openLogin ? await openLogin() : null;
      if (answer?.success === false) {
        // The shell says why where trying again would not help (a missing setting).
        refusal = typeof answer.error === 'string' ? answer.error : '';
        throw new Error('refused');
      }
    } catch {
      setWaitingBoth(false);
      setError(refusal !== '' ? refusal : OPEN_LOGIN_FAILED_TEXT);
    }
  };

  // The first render draws nothing; the mount effect sets the flag, and the loading screen can
  // appear from the next render on.
  if (!mounted) return null;
  if (isLoading) {
    return (
      <div className="gateScreen" data-screen="auth-loading">
        <div className="gateCard gateCardPlain">
          <TavroLogo size={48} />
          <span className="gateSpinner" aria-hidden="true" />
          <h1 className="gateTitle">Preparing your workspace</h1>
          <p className="gateSubtitle">Checking your secure session...</p>
        </div>
      </div>
    );
  }
  if (isBanned) return <SuspendedScreen />;
  if (isAuthenticated) return <>{children}</>;
  return (
    <div className="gateScreen" data-screen="sign-in">
      <div className="gateCard">
        <TavroLogo size={48} />
        <p className="gateEyebrow">Desktop authentication</p>
        <h1 className="gateTitle">Sign in to Tavro</h1>
        <p className="gateSubtitle">Connect your account in the browser. Tavro will unlock automatically once the secure session returns.</p>
        <button type="button" className="button buttonPrimary buttonWide" disabled={waiting} onClick={() => void signIn()} data-testid="sign-in-button">
          {waiting ? (
            <>
              <span className="buttonSpinner" aria-hidden="true" />
              Waiting for sign in…
            </>
          ) : (
            'Continue to Sign In'
          )}
        </button>
        {error ? (
          <p className="gateError" role="alert" data-testid="sign-in-error">
            {error}
          </p>
        ) : null}
        <p className="gateHint">{waiting ? 'Keep this window open while the browser completes sign in.' : 'We never ask for your password inside the desktop app.'}</p>
        {hasBridge() ? null : (
          <p className="gateNote" role="status" data-testid="no-bridge">
            {NO_BRIDGE_TEXT}
          </p>
        )}
      </div>
    </div>
  );
}
