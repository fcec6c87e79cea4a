/**
 * Decides whether the signed-in user may use the application: the account check, the minimum
 * version and the account sync open it, or a full-window screen holds it. Re-checks while it runs.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getSupabase } from '../api/backend-client.js';
import { openChangeFeed, readSystemConfigRow } from '../api/backend-tables.js';
import { bridgeMethod, callBridgeQuietly } from '../bridge/bridge.js';
import { openExternalLink } from '../frame/external-links.js';
import { CloseIcon, TavroLogo } from '../frame/icons.js';
import { LAYER } from '../frame/layers.js';
import { DOWNLOAD_PAGE_URL, SUPPORT_EMAIL, SUPPORT_MAIL_LINK } from '../site-links.js';
import { performFullLogout, syncAuthenticatedAccountState } from '../stores/account-sync.js';
import { useAuthStore } from '../stores/auth-store.js';
import { installerLink, updateInfoOf, useForcedUpdate, usePlatformKind, type ForcedUpdateState, type LinuxUpdateInfo, type StartupPlatformKind } from './forced-update.js';
import { RECHECK_INTERVAL_MS, StartupCheck, type StartupSnapshot } from './startup-check.js';

export const STARTUP_FEED_NAME = 'startup_gate_realtime';

/**
 * Hands the check its outside world as functions, so it needs neither React nor the bridge itself.
 * The two bridge methods are looked up once, when the check is created, and may be undefined.
 */
function createCheck(): StartupCheck {
  return new StartupCheck({
    fetchMe: bridgeMethod('fetchMe'),
    // A missing row and an empty value both arrive as null, so the check has one form of "no
    // minimum set" to handle.
    readMinimumVersion: async () => (await readSystemConfigRow('minimum_app_version'))?.value ?? null,
    getAppVersion: bridgeMethod('getAppVersion'),
    syncAccount: (userId) => syncAuthenticatedAccountState(userId),
    setGatePassed: (passed) => useAuthStore.getState().setStartupGatePassed(passed),
  });
}

/**
 * Four things start a check while a user is signed in: the sign-in itself, the interval, the
 * window gaining focus and a change in system_config. Signing out or unmounting removes the last
 * three.
 */
function useCheckSchedule(check: StartupCheck, isAuthenticated: boolean): void {
  useEffect(() => {
    if (!isAuthenticated) {
      // React has already run the cleanup of the signed-in effect at this point, so no timer or
      // listener is left to start a check after the reset.
      check.reset();
      return undefined;
    }
    void check.run();
    const timer = setInterval(() => void check.run(), RECHECK_INTERVAL_MS);
    const onFocus = () => void check.run();
    window.addEventListener('focus', onFocus);
    // The change feed is an extra. Without a client, or when opening it throws, this stays null
    // and the interval and focus checks carry on alone.
    let removeFeed: (() => void) | null = null;
    const client = getSupabase();
    if (client) {
      try {
        removeFeed = openChangeFeed(STARTUP_FEED_NAME, [{ table: 'system_config', event: '*', onChange: () => void check.run() }], client);
      } catch {
        removeFeed = null;
      }
    }
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      removeFeed?.();
    };
  }, [check, isAuthenticated]);
}

interface ScreenButton {
  /**
   * Also the React key of the button, so the labels within one screen must differ.
   */
  label: string;
  onPress(): void;
  disabled?: boolean;
  primary?: boolean;
}

/**
 * The version sentence is left out while no version is known. With version 2.4.0 on linux-manual
 * and a deb install it reads: "A newer version of Tavro is required to continue. Version 2.4.0 is
 * available. Download the new .deb package, install it, then open Tavro again."
 */
function manualUpdateText(snapshot: StartupSnapshot, info: LinuxUpdateInfo | null, kind: StartupPlatformKind): string {
  const parts = ['A newer version of Tavro is required to continue.'];
  if (snapshot.availableVersion !== '') parts.push(`Version ${snapshot.availableVersion} is available.`);
  // On linux-manual anything but a known deb install, including information that has not arrived,
  // is called an AppImage. Other platforms get here when the update is marked manual, and are told
  // of an installer.
  const artefact = kind !== 'linux-manual' ? 'the new installer' : info?.installKind === 'deb' ? 'the new .deb package' : 'the new AppImage';
  // The page never hands out a shell command built from server text; the download link is the one way.
  parts.push(`Download ${artefact}, install it, then open Tavro again.`);
  return parts.join(' ');
}

function otherUpdateText(update: ForcedUpdateState): string {
  // Downloading takes precedence over ready. The checking text is the remainder, so it also shows
  // when neither flag is set.
  const tail = update.isDownloading ? ' Downloading update…' : update.isReady ? ' Restarting…' : ' Checking for updates…';
  return `A newer version of Tavro is required to continue.${tail}`;
}

export function StartupGateOverlay() {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  // The function itself is passed, not its result, so React calls it once and the same check
  // serves every render. A new check per render would lose its state and restart the schedule.
  const [check] = useState(createCheck);
  // Both are passed as bare functions, so they must work without their object. getSnapshot must
  // return the same object until something changes, or React would keep re-rendering.
  const snapshot = useSyncExternalStore(check.subscribe, check.getSnapshot);
  const [signInBusy, setSignInBusyState] = useState(false);
  // Read by a second press before React has re-rendered the button disabled.
  const signInBusyRef = useRef(false);
  const setSignInBusy = (busy: boolean) => {
    signInBusyRef.current = busy;
    setSignInBusyState(busy);
  };
  const { kind, linuxInfo, setLinuxInfo } = usePlatformKind();
  useCheckSchedule(check, isAuthenticated);

  // The update flow is active only for a signed-in user who is held at update_required. What it
  // learns goes two ways: the version into the check's snapshot, the package details into
  // linuxInfo, and the manual text and download link read both.
  const { update, recheck } = useForcedUpdate(isAuthenticated && snapshot.state === 'update_required', kind, {
    onUpdateInfo: (info) => {
      const next = updateInfoOf(info, linuxInfo);
      check.setAvailableVersion(next.version);
      setLinuxInfo(next);
    },
  });

  // This return has to stay below the hooks: React needs them called in the same order on every
  // render, including those that draw nothing.
  if (!isAuthenticated || snapshot.state === 'hidden') return null;

  const retry = () => void check.retry();
  const contactSupport = () => openExternalLink(SUPPORT_MAIL_LINK);
  const signOut = () => void performFullLogout().catch(() => undefined);
  // The old session is fully signed out before the login page is requested. If the sign-out fails,
  // control jumps to the catch and no page is opened; a failure or a refusal releases the button
  // for another try.
  const restartSignIn = async () => {
    if (signInBusyRef.current) return;
    setSignInBusy(true);
    try {
      await performFullLogout();
      const openLogin = bridgeMethod('openLogin');
      const answer = openLogin ? await openLogin() : null;
      if (answer?.success === false) setSignInBusy(false);
    } catch {
      setSignInBusy(false);
    }
  };
  const signInButtons: ScreenButton[] = [
    { label: signInBusy ? 'Opening sign in...' : 'Sign in again', onPress: () => void restartSignIn(), disabled: signInBusy, primary: true },
    { label: 'Retry', onPress: retry },
  ];

  // These empty defaults are the loading screen: that state has no case below, so only the logo
  // and spinner are drawn.
  let headline = '';
  let text = '';
  let buttons: ScreenButton[] = [];
  let extra: ReactNode = null;
  switch (snapshot.state) {
    case 'update_required':
      headline = 'Update required.';
      // Here there is no download to follow, so the screen offers a link and a version check in
      // place of a progress bar.
      if (kind === 'linux-manual' || update.manual) {
        text = manualUpdateText(snapshot, linuxInfo, kind);
        buttons = [
          { label: 'Download new installer', onPress: () => openExternalLink(installerLink(linuxInfo)), primary: true },
          { label: update.isChecking ? 'Checking…' : 'Re-check version', onPress: recheck, disabled: update.isChecking },
        ];
      } else {
        text = otherUpdateText(update);
        // The bar needs a running or finished download, but the error does not depend on it and
        // can stand alone.
        extra = (
          <>
            {update.isDownloading || update.isReady ? (
              <div className="gateProgress" role="progressbar" aria-valuenow={Math.round(update.progress)} aria-valuemin={0} aria-valuemax={100}>
                <div className="gateProgressFill" style={{ width: `${Math.min(100, Math.max(0, update.progress))}%` }} />
              </div>
            ) : null}
            {update.error ? (
              <p className="gateError" role="alert">
                {update.error}
              </p>
            ) : null}
          </>
        );
        // Checking is blocked while a check or download is running; the manual download stays
        // available throughout, as a way past a stalled update.
        buttons = [
          { label: update.isChecking ? 'Checking…' : 'Check for Updates', onPress: recheck, disabled: update.isChecking || update.isDownloading, primary: true },
          { label: 'Download manually', onPress: () => openExternalLink(DOWNLOAD_PAGE_URL) },
        ];
      }
      break;
    case 'offline':
      headline = 'Reconnecting';
      text = 'Tavro could not sync your account right now. Check your connection, then try again.';
      buttons = [{ label: 'Retry Connection', onPress: retry, primary: true }];
      break;
    case 'auth_required':
      headline = 'Sign in required';
      text = 'The desktop app does not have a valid session loaded yet. Sign in again to continue.';
      buttons = signInButtons;
      break;
    case 'api_auth_error':
      headline = 'Session not accepted';
      text = 'Your secure session could not be refreshed. Sign in again to continue.';
      buttons = signInButtons;
      break;
    // No retry button is offered here, but the schedule goes on calling the check while the user
    // is signed in.
    case 'account_suspended':
      headline = 'Account suspended';
      text = 'This account cannot access Tavro. If you believe this is a mistake, contact support.';
      buttons = [
        { label: 'Contact support', onPress: contactSupport, primary: true },
        { label: 'Sign out', onPress: signOut },
      ];
      break;
    case 'cloud_auth_error':
      headline = 'Service configuration issue';
      text = 'Tavro accepted your desktop sign in, but the cloud service rejected the same session. Please contact support while we refresh the service configuration.';
      buttons = [
        { label: 'Retry', onPress: retry, primary: true },
        { label: 'Contact support', onPress: contactSupport },
      ];
      break;
    default:
      break;
  }

  const loading = snapshot.state === 'loading';
  // The account card is held back while loading and when the snapshot has no account. An empty
  // name shows "?" in its badge.
  const account = snapshot.account;
  // 10000 + 5 puts the gate at 10005: over the dialogs and the account dialog at 10001, but under
  // the update banner at 10020 and the sign-out confirmation at 12000.
  return (
    <div className="startupOverlay noDrag" style={{ zIndex: LAYER.dialog + 5 }} data-screen={`startup-${snapshot.state}`} data-testid="startup-gate">
      <button
        type="button"
        className="iconButton startupClose"
        title="Close App"
        aria-label="Close App"
        onClick={() => callBridgeQuietly('closeWindow')}
      >
        <CloseIcon size={16} />
      </button>
      <div className="gateCard">
        {!loading && account ? (
          <div className="accountCard" data-testid="startup-account">
            <span className="userBadge">{(account.name.charAt(0) || '?').toUpperCase()}</span>
            <span className="accountText">
              <strong dir="auto">{account.name}</strong>
              <span>{account.email}</span>
            </span>
          </div>
        ) : null}
        <TavroLogo size={loading ? 56 : 40} />
        {loading ? <span className="gateSpinner" aria-hidden="true" /> : null}
        {headline ? <h1 className="gateTitle">{headline}</h1> : null}
        {text ? <p className="gateSubtitle">{text}</p> : null}
        {extra}
        {buttons.length > 0 ? (
          <div className="gateButtons">
            {buttons.map((button) => (
              <button key={button.label} type="button" className={`button ${button.primary ? 'buttonPrimary' : 'buttonSecondary'}`} disabled={button.disabled} onClick={button.onPress}>
                {button.label}
              </button>
            ))}
          </div>
        ) : null}
        {loading ? null : (
          <p className="gateHint">
            Need help?{' '}
            <a
              href={SUPPORT_MAIL_LINK}
              className="textLink"
              onClick={(event) => {
                // Stops the window from following the mail link itself; the address is opened
                // through openExternalLink, as the support buttons do.
                event.preventDefault();
                contactSupport();
              }}
            >
              {SUPPORT_EMAIL}
            </a>
          </p>
        )}
      </div>
    </div>
  );
}

