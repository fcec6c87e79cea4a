/** A pill at the bottom centre while the page has no network; it blocks nothing. */
import { LAYER } from './layers.js';

export function OfflineNotice({ isOffline }: { isOffline: boolean }) {
  return (
    <div className={`offlineNotice${isOffline ? ' offlineNoticeShown' : ''}`} style={{ zIndex: LAYER.offlineNotice }} role="status" aria-hidden={!isOffline} data-testid="offline-notice" data-shown={isOffline}>
      {isOffline ? (
        <>
          <span className="offlineDot" aria-hidden="true" />
          <span className="offlineTitle">No Internet Connection</span>
          <span className="offlineDivider" aria-hidden="true" />
          <span className="offlineText">Tavro requires an active connection.</span>
        </>
      ) : null}
    </div>
  );
}
