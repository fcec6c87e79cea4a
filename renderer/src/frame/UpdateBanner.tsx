/** The floating card that reports the app's own update, driven by the shell's updater events alone. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { bridgeMethod, callBridgeQuietly, hasBridge } from '../bridge/bridge.js';
import { DOWNLOAD_PAGE_URL } from '../site-links.js';
import { openExternalLink } from './external-links.js';
import { CloseIcon, DownloadIcon, RefreshIcon } from './icons.js';
import { LAYER } from './layers.js';
import {
  applyUpdaterEvent,
  bannerErrorLine,
  clampPercent,
  initialBanner,
  type BannerPlatformKind,
  type UpdaterEvent,
} from './update-banner-state.js';

function usePlatformKind(): BannerPlatformKind | null {
  const [kind, setKind] = useState<BannerPlatformKind | null>(null);
  useEffect(() => {
    if (!hasBridge()) return;
    const getPlatform = bridgeMethod('getPlatform');
    if (!getPlatform) {
      setKind('other');
      return;
    }
    let live = true;
    void Promise.resolve()
      .then(() => getPlatform())
      .then(
        (platform) => live && setKind(platform === 'linux' ? 'linux-deb' : 'other'),
        () => live && setKind('other'),
      );
    return () => {
      live = false;
    };
  }, []);
  return kind;
}

export function UpdateBanner() {
  const kind = usePlatformKind();
  const [model, setModel] = useState(initialBanner);
  // Events that come before the platform is known wait here: the shell may report an update
  // while the page is still asking which platform it runs on.
  const early = useRef<UpdaterEvent[]>([]);
  const kindRef = useRef(kind);
  kindRef.current = kind;

  useEffect(() => {
    if (!hasBridge()) return undefined;
    const apply = (event: UpdaterEvent) => {
      const known = kindRef.current;
      if (known === null) early.current.push(event);
      else setModel((current) => applyUpdaterEvent(current, event, known));
    };
    const removers = [
      bridgeMethod('onUpdateAvailable')?.((info) => apply({ kind: 'available', info })),
      bridgeMethod('onUpdateProgress')?.((info) => apply({ kind: 'progress', info })),
      bridgeMethod('onUpdateReady')?.((info) => apply({ kind: 'ready', info })),
      bridgeMethod('onUpdateError')?.((message) => apply({ kind: 'error', message })),
      bridgeMethod('onUpdateNotAvailable')?.(() => apply({ kind: 'not-available' })),
    ];
    return () => {
      for (const remove of removers) if (typeof remove === 'function') remove();
    };
  }, []);

  useEffect(() => {
    if (kind === null || early.current.length === 0) return;
    const waiting = early.current;
    early.current = [];
    setModel((current) => waiting.reduce((next, event) => applyUpdaterEvent(next, event, kind), current));
  }, [kind]);

  if (kind === null || model.state === 'hidden' || model.dismissed) return null;
  const withVersion = (title: string) => (model.version !== '' ? `${title} ${model.version}` : title);
  const dismiss = () => setModel((current) => ({ ...current, dismissed: true }));
  const closeButton = (
    <button type="button" className="iconButton bannerClose" aria-label="Hide update status" title="Hide update status" onClick={dismiss}>
      <CloseIcon size={15} />
    </button>
  );

  let title: string;
  let line: string;
  let action: ReactNode = null;
  let bar: ReactNode = null;
  const downloadPrompt = model.state === 'ready' && (kind === 'linux-deb' || model.manual);
  if (downloadPrompt) {
    title = withVersion('New version available');
    line = `Tavro ${model.version} is ready. Download the new installer to update.`;
    action = (
      <button type="button" className="button buttonSmall buttonPrimary" onClick={() => openExternalLink(DOWNLOAD_PAGE_URL)}>
        Download
      </button>
    );
  } else if (model.state === 'ready') {
    title = withVersion('Update ready');
    line = 'Restart to finish installing the latest version.';
    action = (
      <button type="button" className="button buttonSmall buttonPrimary" onClick={() => callBridgeQuietly('installUpdate')}>
        Restart
      </button>
    );
  } else if (model.state === 'error') {
    title = withVersion('Update paused');
    line = bannerErrorLine(model.errorText);
    action = (
      <button type="button" className="button buttonSmall buttonSecondary" onClick={() => callBridgeQuietly('checkForUpdates')}>
        Retry
      </button>
    );
  } else if (model.state === 'downloading') {
    title = withVersion('Updating Tavro');
    line = `${Math.round(clampPercent(model.percent, 0))}% downloaded`;
    bar = (
      <div className="bannerBar">
        <div className="bannerBarFill" data-testid="update-progress" style={{ width: `${clampPercent(model.percent, 5)}%` }} />
      </div>
    );
    action = closeButton;
  } else {
    title = withVersion('Updating Tavro');
    line = 'Downloading in the background.';
    bar = (
      <div className="bannerBar">
        <div className="bannerBarSlide" />
      </div>
    );
    action = closeButton;
  }

  return (
    <div className="updateBanner noDrag" role="status" aria-live="polite" style={{ zIndex: LAYER.updateBanner }} data-testid="update-banner" data-state={model.state}>
      <div className="bannerIcon">
        {downloadPrompt ? <DownloadIcon size={18} /> : <RefreshIcon size={18} className={model.state === 'downloading' ? 'spin' : undefined} />}
      </div>
      <div className="bannerBody">
        <strong className="bannerTitle" data-testid="update-banner-title">
          {title}
        </strong>
        <span className="bannerLine" data-testid="update-banner-line">
          {line}
        </span>
        {bar}
      </div>
      <div className="bannerAction">{action}</div>
    </div>
  );
}
