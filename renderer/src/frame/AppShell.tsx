/**
 * The page's top view inside the gates: connects the page to the worker, keeps the worker's state
 * and the stores in step, and lays out the frame with the dialogs and notices that exist once.
 */
import { useEffect, useState } from 'react';
import { installAgentEvents, probeAgent } from '../agent-events/agent-connection.js';
import { hasBridge } from '../bridge/bridge.js';
import { FeedbackModal } from '../dialogs/FeedbackModal.js';
import { StartupGateOverlay } from '../gates/StartupGateOverlay.js';
import { OnboardingView } from '../onboarding/OnboardingView.js';
import { SettingsModal } from '../settings/SettingsModal.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useNavStore } from '../stores/nav-store.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import { DashboardView } from '../views/dashboard/DashboardView.js';
import { SessionsView } from '../views/sessions/SessionsView.js';
import { installAgentWatch } from './agent-watch.js';
import { LegalConsentModal } from './LegalConsentModal.js';
import { NotificationToasts } from './NotificationToasts.js';
import { OfflineNotice } from './OfflineNotice.js';
import { RecoveryOverlay } from './RecoveryOverlay.js';
import { SafetyWarningModal } from './SafetyWarningModal.js';
import { Sidebar } from './Sidebar.js';
import { TopNav } from './TopNav.js';
import { UpdateBanner } from './UpdateBanner.js';

/**
 * Installs the worker's event listeners and the watch once for the life of the shell, and removes
 * both on unmount so that a remount does not leave two sets running. Without a bridge nothing is
 * installed.
 */
function useAgentInstallation(): void {
  useEffect(() => {
    if (!hasBridge()) return undefined;
    const removeEvents = installAgentEvents();
    const removeWatch = installAgentWatch();
    return () => {
      // The optional call allows for an installer that handed back no remover.
      removeEvents?.();
      removeWatch();
    };
  }, []);
}

/**
 * Probes the worker after sign-in. The gate flag is not tested in the body; it is a dependency so
 * that a change of it, such as passing the gate while signed in, probes again.
 */
function useAgentProbe(isAuthenticated: boolean, gatePassed: boolean): void {
  useEffect(() => {
    if (!isAuthenticated || !hasBridge()) return;
    void probeAgent();
  }, [isAuthenticated, gatePassed]);
}

/**
 * Tracks the browser's online and offline events for the notice. The two flags serve only to run
 * the effect again, which renews the listeners and repeats the check of the current state.
 */
function useConnectivity(isAuthenticated: boolean, gatePassed: boolean): boolean {
  const [isOffline, setOffline] = useState(false);
  useEffect(() => {
    const offline = () => setOffline(true);
    const online = () => setOffline(false);
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    // The events report changes only, so a page that starts without network needs this direct
    // look. It sets offline and never online; the way back is the online event.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) setOffline(true);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  }, [isAuthenticated, gatePassed]);
  return isOffline;
}

/**
 * Sends a signed-in user with unfinished onboarding back to it, but only when there is something
 * to resume: a step past the intro or a non-empty profile. A user still at the intro with no
 * profile stays on the current view. Since activeView is a dependency, leaving onboarding early
 * leads straight back.
 */
function useOnboardingRedirect(isAuthenticated: boolean, gatePassed: boolean): void {
  const activeView = useNavStore((state) => state.activeView);
  const completed = useProfileStore((state) => state.onboardingCompleted);
  const step = useProfileStore((state) => state.onboardingStep);
  const profileData = useProfileStore((state) => state.profileData);
  useEffect(() => {
    // The test for the onboarding view keeps the effect from setting a view that is already
    // active.
    if (!isAuthenticated || !gatePassed || completed || activeView === 'onboarding') return;
    // Both ends are excluded: at "intro" nothing has begun, and at "completed" no step is left to
    // resume.
    const underWay = step !== 'intro' && step !== 'completed';
    const hasProfile = isRecord(profileData) && Object.keys(profileData).length > 0;
    if (underWay || hasProfile) useNavStore.getState().setActiveView('onboarding');
  }, [isAuthenticated, gatePassed, completed, step, profileData, activeView]);
}

function CurrentView({ view }: { view: string }) {
  // Keys make a switch mount the view fresh.
  if (view === 'onboarding') return <OnboardingView key="onboarding" />;
  if (view === 'sessions') return <SessionsView key="sessions" />;
  // Any other view name falls back to the dashboard, so an unknown value still shows a page.
  return <DashboardView key="dashboard" />;
}

export function AppShell() {
  const activeView = useNavStore((state) => state.activeView);
  const expanded = useNavStore((state) => state.isSidebarExpanded);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const gatePassed = useAuthStore((state) => state.isStartupGatePassed);
  const onboardingCompleted = useProfileStore((state) => state.onboardingCompleted);
  const [mounted, setMounted] = useState(false);
  // Effects run after the first commit, so the consent dialog is left out of the first render and
  // joins in the one this update causes.
  useEffect(() => setMounted(true), []);

  // These hooks stand before the gate is looked at, so listeners, probe and connectivity work
  // while the gate overlay is still up; only the redirect waits for the gate itself.
  useAgentInstallation();
  useAgentProbe(isAuthenticated, gatePassed);
  const isOffline = useConnectivity(isAuthenticated, gatePassed);
  useOnboardingRedirect(isAuthenticated, gatePassed);

  // The sidebar and top bar stay away on every view until onboarding is completed, and on the
  // onboarding view even after that.
  const chromeHidden = activeView === 'onboarding' || !onboardingCompleted;
  // The gate overlay and the safety warning sit outside the gatePassed branch and can show before
  // it passes. The rest mounts only afterwards, and is unmounted with its local state if the flag
  // turns false again.
  return (
    <>
      <StartupGateOverlay />
      <SafetyWarningModal />
      {gatePassed ? (
        <>
          <div className="appFrame" data-screen="app" data-chrome={chromeHidden ? 'hidden' : 'shown'}>
            {chromeHidden ? null : <Sidebar expanded={expanded} />}
            <main className="mainArea">
              <RecoveryOverlay />
              {chromeHidden ? null : <TopNav />}
              <div className="viewArea" data-active-view={activeView}>
                <CurrentView view={activeView} />
              </div>
            </main>
          </div>
          <NotificationToasts />
          <UpdateBanner />
          <OfflineNotice isOffline={isOffline} />
          <SettingsModal />
          <FeedbackModal />
          {mounted ? <LegalConsentModal /> : null}
        </>
      ) : null}
    </>
  );
}
