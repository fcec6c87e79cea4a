/**
 * The first-run onboarding: profile (CV or interview), marketplace logins, browser set-up,
 * Telegram, and the ready screen. The step lives in the persisted profile store, so a restart
 * resumes at it; everything else here starts afresh with the view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { CheckIcon } from '../frame/icons.js';
import { useNavStore } from '../stores/nav-store.js';
import { useProfileStore } from '../stores/profile-store.js';
import { BROWSER_SETUP_FIRST_STAGE, validPlatforms } from './browser-setup.js';
import { CvSetupStep } from './CvSetupStep.js';
import { InterviewStep } from './InterviewStep.js';
import { PlatformsStep } from './PlatformsStep.js';
import { TelegramSetupStep } from './TelegramSetupStep.js';
import { useProfileInterview } from './use-profile-interview.js';
import { WorkspaceSetupStep } from './WorkspaceSetupStep.js';
import './onboarding.css';

export const READY_COUNTDOWN_SECONDS = 3;
export const BROWSER_READY_DELAY_MS = 800;

function leaveForDashboard(profile: unknown): void {
  useProfileStore.getState().completeOnboarding(profile ?? {});
  useNavStore.getState().setActiveView('dashboard');
}

/** The end of the profile step: the next step, or back to the dashboard after a rebuild. */
function finishProfileStep(newProfile?: unknown): void {
  const store = useProfileStore.getState();
  if (newProfile !== undefined) store.setProfileData(newProfile);
  if (store.onboardingMode === 'profile_rebuild') leaveForDashboard(newProfile ?? store.profileData);
  else store.setOnboardingStep('platforms');
}

function ReadyStep({ secondsLeft }: { secondsLeft: number }) {
  return (
    <section className="obStep obReady" aria-label="You're all set!" data-testid="ready-step">
      <span className="obReadyMark" aria-hidden="true">
        <CheckIcon size={34} />
      </span>
      <h1 className="obTitle">You&apos;re all set!</h1>
      <p className="obSubtitle" data-testid="ready-countdown">{`Your workspace is ready. Redirecting to dashboard in ${secondsLeft}...`}</p>
    </section>
  );
}

/** The browser set-up request: sent once per visit of the set-up step, again after a send that failed. */
function useWorkspaceSetup(step: string): () => void {
  const requested = useRef(false);
  const browserReady = useProfileStore((state) => state.browserReady);
  const percent = useProfileStore((state) => state.browserSetupPercent);
  const validKey = useProfileStore((state) => validPlatforms(state.connections).join(','));
  const selectedKey = useProfileStore((state) => state.selectedPlatforms.join(','));

  const requestSetup = useCallback((platforms: string[]) => {
    requested.current = true;
    sendAgentCommand('BROWSER_SETUP', { platforms }).catch(() => {
      requested.current = false;
    });
  }, []);

  useEffect(() => {
    if (step !== 'workspace_setup') {
      requested.current = false;
      return;
    }
    if (browserReady || requested.current) return;
    const store = useProfileStore.getState();
    const platforms = store.selectedPlatforms.length > 0 ? store.selectedPlatforms.slice() : validPlatforms(store.connections);
    if (platforms.length === 0) {
      store.setOnboardingStep('platforms');
      return;
    }
    requested.current = true;
    store.setSelectedPlatforms(platforms);
    store.setBrowserSetup(BROWSER_SETUP_FIRST_STAGE, Math.max(store.browserSetupPercent, 5));
    requestSetup(platforms);
  }, [step, browserReady, percent, validKey, selectedKey, requestSetup]);

  useEffect(() => {
    if (step !== 'workspace_setup' || !browserReady) return undefined;
    const timer = setTimeout(() => useProfileStore.getState().setOnboardingStep('telegram_setup'), BROWSER_READY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step, browserReady]);

  return useCallback(() => {
    const store = useProfileStore.getState();
    const platforms = validPlatforms(store.connections);
    if (platforms.length === 0) return;
    store.setSelectedPlatforms(platforms);
    store.resetBrowserSetup();
    store.setOnboardingStep('workspace_setup');
    store.setBrowserSetup(BROWSER_SETUP_FIRST_STAGE, 5);
    requestSetup(platforms);
  }, [requestSetup]);
}

function useReadyCountdown(step: string): number {
  const [secondsLeft, setSecondsLeft] = useState(READY_COUNTDOWN_SECONDS);
  useEffect(() => {
    if (step !== 'ready') return undefined;
    if (secondsLeft > 0) {
      const tick = setTimeout(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1_000);
      return () => clearTimeout(tick);
    }
    const finish = setTimeout(() => leaveForDashboard(useProfileStore.getState().profileData), 0);
    return () => clearTimeout(finish);
  }, [step, secondsLeft]);
  return secondsLeft;
}

export function Onboarding() {
  const step = useProfileStore((state) => state.onboardingStep);
  const completed = useProfileStore((state) => state.onboardingCompleted);
  const [chatMode, setChatMode] = useState(false);
  const interview = useProfileInterview(chatMode);
  const continueToWorkspaceSetup = useWorkspaceSetup(step);
  const secondsLeft = useReadyCountdown(step);

  useEffect(() => {
    if (completed) {
      useNavStore.getState().setActiveView('dashboard');
      return;
    }
    if (step === 'intro') {
      const store = useProfileStore.getState();
      store.setOnboardingMode('full');
      store.setSelectedLanguage('en');
      store.setOnboardingStep('interview');
    }
  }, [completed, step]);

  const answerManually = () => {
    setChatMode(true);
    interview.forgetVisit();
    void interview.startInterview();
  };

  const shownStep = step === 'intro' ? 'interview' : step;
  let screen = null;
  if (shownStep === 'interview') {
    screen = chatMode ? (
      <InterviewStep interview={interview} onFinish={() => finishProfileStep()} />
    ) : (
      <CvSetupStep onAnswerManually={answerManually} onLeaveChatMode={() => setChatMode(false)} onProfileCreated={(profile) => finishProfileStep(profile)} />
    );
  } else if (shownStep === 'platforms') {
    screen = <PlatformsStep onContinue={continueToWorkspaceSetup} />;
  } else if (shownStep === 'workspace_setup') {
    screen = <WorkspaceSetupStep />;
  } else if (shownStep === 'telegram_setup') {
    screen = <TelegramSetupStep onDone={() => useProfileStore.getState().setOnboardingStep('ready')} />;
  } else if (shownStep === 'ready') {
    screen = <ReadyStep secondsLeft={secondsLeft} />;
  }

  return (
    <section className="obSurface" aria-label="Onboarding" data-testid="onboarding-view" data-step={shownStep}>
      <div className="obBackdrop" aria-hidden="true" />
      <div className="obContent">{screen}</div>
    </section>
  );
}

/** The frame mounts the view under this name. */
export const OnboardingView = Onboarding;
