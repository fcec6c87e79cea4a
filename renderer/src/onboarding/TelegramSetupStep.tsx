/**
 * Links the user's Telegram chat: the server issues a deep link with a link token, the user
 * presses Start in Telegram, and the step polls the link status until the chat is linked. A left
 * flag guards every late answer and timer, so nothing runs after the step was skipped or left.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getApiUrl } from '../api/api-url.js';
import { bridgeMethod, getAccessToken } from '../bridge/bridge.js';
import { buildSetting } from '../build-settings.js';
import { CheckIcon } from '../frame/icons.js';
import { isRecord } from '../util/values.js';
import { getTelegramStatus, postTelegramLinkToken } from './onboarding-api.js';
import { openableDeepLink } from './telegram-link.js';
import { TelegramQrCode } from './TelegramQrCode.js';

export const TELEGRAM_BOT_USERNAME = buildSetting('NEXT_PUBLIC_TAVRO_TELEGRAM_BOT_USERNAME') || 'TavroAgentBot';
export const TELEGRAM_POLL_MS = 2_000;
export const TELEGRAM_GIVE_UP_MS = 180_000;
export const TELEGRAM_DONE_DELAY_MS = 1_200;

export const TELEGRAM_PREPARING_TEXT = 'Preparing secure Telegram link...';
export const TELEGRAM_READY_TEXT = 'Open Telegram and press Start. Tavro will connect automatically.';
export const TELEGRAM_WAITING_TEXT = 'Waiting for Telegram confirmation...';
export const TELEGRAM_CONNECTED_TEXT = 'Telegram is connected. Tavro will send notifications here.';
export const TELEGRAM_STILL_WAITING_TEXT = 'Still waiting. Press Start in Telegram, or open the bot again.';
export const TELEGRAM_FAILED_TEXT = 'Could not prepare Telegram connection. Please try again.';
export const TELEGRAM_COPIED_TEXT = 'Telegram link copied. Open it on any device and press Start.';
export const TELEGRAM_COPY_REFUSED_TEXT = 'Open Telegram from this screen, then press Start.';

type LinkStatus = 'preparing' | 'idle' | 'waiting' | 'connected' | 'error';

class TelegramLinkError extends Error {
  readonly errorCode = 'TELEGRAM_LINK_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'TelegramLinkError';
  }
}

function TelegramMark() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M21.9 4.3 18.7 19.4c-.2 1-.9 1.3-1.8.8l-4.8-3.6-2.3 2.2c-.3.3-.5.5-1 .5l.3-4.9 8.9-8c.4-.3-.1-.5-.6-.2L6.4 13.1l-4.7-1.5c-1-.3-1-1 .2-1.5L20.5 3c.9-.3 1.6.2 1.4 1.3z" />
    </svg>
  );
}

export function TelegramSetupStep({ onDone }: { onDone(): void }) {
  const [status, setStatus] = useState<LinkStatus>('preparing');
  const [deepLink, setDeepLink] = useState('');
  const [linkShown, setLinkShown] = useState(false);
  const [botName, setBotName] = useState(TELEGRAM_BOT_USERNAME);
  const [message, setMessage] = useState(TELEGRAM_PREPARING_TEXT);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const giveUp = useRef<ReturnType<typeof setTimeout> | null>(null);
  const access = useRef<{ token: string; base: string } | null>(null);
  const left = useRef(false);
  const doneScheduled = useRef(false);
  const done = useRef(onDone);
  done.current = onDone;

  const stopTimers = useCallback(() => {
    if (poll.current !== null) clearInterval(poll.current);
    if (giveUp.current !== null) clearTimeout(giveUp.current);
    poll.current = null;
    giveUp.current = null;
  }, []);

  const checkTelegramLinked = useCallback(async (): Promise<boolean> => {
    const current = access.current;
    if (left.current || !current) return false;
    const response = await getTelegramStatus(current.base, current.token);
    if (!response.ok) return false;
    const body: unknown = await response.json().catch(() => null);
    if (left.current) return false;
    const record = isRecord(body) ? body : {};
    const named = isRecord(record.bot) ? record.bot.username : undefined;
    if (typeof named === 'string' && named.trim() !== '') setBotName(named.trim());
    if (record.connected !== true) return false;
    setStatus('connected');
    setMessage(TELEGRAM_CONNECTED_TEXT);
    stopTimers();
    if (!doneScheduled.current) {
      doneScheduled.current = true;
      setTimeout(() => {
        if (!left.current) done.current();
      }, TELEGRAM_DONE_DELAY_MS);
    }
    return true;
  }, [stopTimers]);

  const prepareTelegramLink = useCallback(async () => {
    if (left.current) return;
    setStatus('preparing');
    setMessage(TELEGRAM_PREPARING_TEXT);
    try {
      const token = await getAccessToken();
      if (!token) throw new TelegramLinkError('No sign-in token for the Telegram link.');
      const base = await getApiUrl();
      access.current = { token, base };
      if (await checkTelegramLinked()) return;
      if (left.current) return;
      const response = await postTelegramLinkToken(base, token);
      if (!response.ok) throw new TelegramLinkError(`Link token request failed: ${response.status}`);
      const body: unknown = await response.json().catch(() => null);
      if (left.current) return;
      const record = isRecord(body) ? body : {};
      setDeepLink(openableDeepLink(record.deep_link));
      setBotName(typeof record.bot_username === 'string' && record.bot_username.trim() !== '' ? record.bot_username.trim() : TELEGRAM_BOT_USERNAME);
      setLinkShown(false);
      setStatus('idle');
      setMessage(TELEGRAM_READY_TEXT);
    } catch {
      if (left.current) return;
      setStatus('error');
      setMessage(TELEGRAM_FAILED_TEXT);
    }
  }, [checkTelegramLinked]);

  useEffect(() => {
    left.current = false;
    void prepareTelegramLink();
    return () => {
      left.current = true;
      stopTimers();
    };
  }, [prepareTelegramLink, stopTimers]);

  const openTelegramLink = () => {
    if (!deepLink || status === 'preparing') return;
    setLinkShown(true);
    setStatus('waiting');
    setMessage(TELEGRAM_WAITING_TEXT);
    const openExternal = bridgeMethod('openExternal');
    if (openExternal) void Promise.resolve(openExternal(deepLink)).catch(() => undefined);
    else window.open(deepLink, '_blank', 'noopener,noreferrer');
    stopTimers();
    poll.current = setInterval(() => {
      void checkTelegramLinked().catch(() => undefined);
    }, TELEGRAM_POLL_MS);
    giveUp.current = setTimeout(() => {
      if (left.current) return;
      stopTimers();
      setStatus('idle');
      setMessage(TELEGRAM_STILL_WAITING_TEXT);
    }, TELEGRAM_GIVE_UP_MS);
  };

  const copyTelegramLink = async () => {
    if (!deepLink) return;
    try {
      await navigator.clipboard.writeText(deepLink);
      if (left.current) return;
      setLinkShown(true);
      setMessage(TELEGRAM_COPIED_TEXT);
    } catch {
      if (!left.current) setMessage(TELEGRAM_COPY_REFUSED_TEXT);
    }
  };

  const skip = () => {
    left.current = true;
    stopTimers();
    done.current();
  };

  const connected = status === 'connected';
  const busy = status === 'preparing' || status === 'waiting';
  const caption = status === 'preparing' ? 'Preparing...' : status === 'waiting' ? 'Waiting for Telegram...' : connected ? 'Connected' : 'Connect Telegram';

  return (
    <section className="obStep obTelegram" aria-label="Connect Telegram Notifications" data-testid="telegram-step" data-status={status}>
      <header className="obStepHeader">
        <h1 className="obTitle">Connect Telegram Notifications</h1>
        <p className="obSubtitle">Get notified instantly after every proposal submission and session end — right in Telegram.</p>
      </header>
      <div className="obTelegramCard">
        <span className={`obTelegramIcon${connected ? ' obTelegramIconDone' : ''}`} aria-hidden="true">
          {connected ? <CheckIcon size={22} /> : busy ? <span className="obSpinner" /> : <TelegramMark />}
        </span>
        <div className="obTelegramText">
          <strong data-testid="telegram-heading">{connected ? 'Telegram connected' : `@${botName}`}</strong>
          <p role="status" data-testid="telegram-message">
            {message}
          </p>
          {linkShown && !connected ? (
            <button type="button" className="obLinkButton" title={deepLink} onClick={() => void copyTelegramLink()} data-testid="telegram-link">
              {deepLink}
            </button>
          ) : null}
        </div>
        {linkShown && !connected ? <TelegramQrCode text={deepLink} /> : null}
      </div>
      <button type="button" className="button buttonPrimary buttonWide" disabled={!deepLink || busy || connected} onClick={openTelegramLink}>
        {busy ? <span className="buttonSpinner" aria-hidden="true" /> : null}
        {caption}
      </button>
      {deepLink && !connected ? (
        <button type="button" className="button buttonSecondary buttonWide" onClick={() => void copyTelegramLink()}>
          Copy link for another device
        </button>
      ) : null}
      {status === 'error' ? (
        <button type="button" className="button buttonSecondary buttonWide" onClick={() => void prepareTelegramLink()}>
          Try again
        </button>
      ) : null}
      <button type="button" className="obSkip" onClick={skip}>
        I&apos;ll set this up later
      </button>
    </section>
  );
}
