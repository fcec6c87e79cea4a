/**
 * The marketplace logins: the worker opens each login window and reports the captured login as
 * COOKIE_STATUS. The page never sees the marketplace's cookies, only which logins are valid.
 */
import { useEffect, useState } from 'react';
import type { IpcEnvelope } from '../../../agent/src/protocol/envelope.js';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { isPlatformId, ONBOARDING_PLATFORM_IDS, PLATFORM_CONFIGS, type PlatformConfig, type PlatformId } from '../stores/platform-catalog.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import { validPlatforms } from './browser-setup.js';
import { PlatformRequestDialog } from './PlatformRequestDialog.js';

const FAILED_LOGIN_STATUSES = new Set(['error', 'expired', 'not_found']);

function PlatformLogo({ entry }: { entry: PlatformConfig }) {
  const [broken, setBroken] = useState(false);
  if (!entry.logoSrc || broken) {
    return (
      <span className="obLogo obLogoLetter" aria-hidden="true">
        {entry.name.charAt(0)}
      </span>
    );
  }
  return <img className="obLogo" src={entry.logoSrc} alt={entry.name} draggable={false} onError={() => setBroken(true)} />;
}

export interface PlatformCardProps {
  entry: PlatformConfig;
  connected: boolean;
  waiting: boolean;
  onLogin(entry: PlatformConfig): void;
}

export function PlatformCard({ entry, connected, waiting, onLogin }: PlatformCardProps) {
  return (
    <article className="obPlatformCard" data-testid={`platform-card-${entry.id}`} data-connected={connected ? 'true' : 'false'}>
      <div className="obPlatformTop">
        <PlatformLogo entry={entry} />
        {connected ? <span className="obPill">Active</span> : null}
      </div>
      <div className="obPlatformName">
        <strong dir="auto">{entry.displayName}</strong>
        {entry.comingSoon ? <span className="obBadge">Coming Soon</span> : null}
      </div>
      <p className="obHint">{entry.description}</p>
      {connected ? (
        <span className="obCaptured">Session captured</span>
      ) : (
        <button type="button" className="button buttonSecondary buttonWide" disabled={waiting || entry.comingSoon === true} onClick={() => onLogin(entry)}>
          {entry.comingSoon ? (
            'Coming Soon'
          ) : waiting ? (
            <>
              <span className="obSpinner obSpinnerSmall" aria-hidden="true" />
              Waiting for login...
            </>
          ) : (
            'Log in'
          )}
        </button>
      )}
    </article>
  );
}

export function PlatformsStep({ onContinue }: { onContinue(): void }) {
  const connections = useProfileStore((state) => state.connections);
  const [loginInProgress, setLoginInProgress] = useState<PlatformId | null>(null);
  const [requestOpen, setRequestOpen] = useState(false);
  const valid = validPlatforms(connections);

  const startPlatformLogin = (entry: PlatformConfig) => {
    if (entry.comingSoon) return;
    setLoginInProgress(entry.id);
    void sendAgentCommand('PLATFORM_LOGIN', { platform: entry.id, login_url: entry.loginUrl }).catch(() => undefined);
  };

  useEffect(() => {
    if (!loginInProgress) return undefined;
    const subscribe = bridgeMethod('onAgentMessage');
    if (!subscribe) return undefined;
    const remove = subscribe((envelope: IpcEnvelope) => {
      if (envelope?.type !== 'COOKIE_STATUS' || !isRecord(envelope.payload)) return;
      const { platform, status } = envelope.payload;
      if (platform !== loginInProgress || !isPlatformId(platform)) return;
      const connection = { platform, lastVerifiedAt: Date.now(), platformUsername: '' };
      if (status === 'valid') {
        useProfileStore.getState().updateConnection({ ...connection, isValid: true });
        setLoginInProgress(null);
      } else if (typeof status === 'string' && FAILED_LOGIN_STATUSES.has(status)) {
        useProfileStore.getState().updateConnection({ ...connection, isValid: false });
        setLoginInProgress(null);
      }
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [loginInProgress]);

  return (
    <section className="obStep obPlatforms" aria-label="Connect your platforms" data-testid="platforms-step">
      <header className="obStepHeader">
        <h1 className="obTitle">Connect your platforms</h1>
        <p className="obSubtitle">Log in to each platform so Tavro can apply to jobs on your behalf. A browser window will open for each one.</p>
      </header>
      <div className="obPlatformGrid">
        {ONBOARDING_PLATFORM_IDS.map((id) => (
          <PlatformCard key={id} entry={PLATFORM_CONFIGS[id]} connected={valid.includes(id)} waiting={loginInProgress === id} onLogin={startPlatformLogin} />
        ))}
      </div>
      <div className="obRequestCard">
        <div>
          <strong>Need another platform?</strong>
          <p className="obHint">Tell us what you want Tavro to support next.</p>
        </div>
        <button type="button" className="button buttonSecondary buttonSmall" onClick={() => setRequestOpen(true)}>
          Request platform
        </button>
      </div>
      {loginInProgress ? (
        <p className="obNote" role="status">
          A browser window has been opened. Log in to your account normally, then return here. Your session will be captured automatically.
        </p>
      ) : null}
      <button type="button" className="button buttonPrimary buttonWide" disabled={valid.length === 0} onClick={onContinue}>
        {valid.length === 0 ? 'Connect at least one platform' : 'Continue'}
      </button>
      <p className="obFinePrint">
        Your login sessions are saved 100% locally on your computer. Tavro never sends your accounts or sessions to any server—they remain completely private and accessible only to you.
      </p>
      {requestOpen ? <PlatformRequestDialog onClose={() => setRequestOpen(false)} /> : null}
    </section>
  );
}
