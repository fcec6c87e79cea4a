/**
 * Replaces the application with a service screen while maintenance is on or the agent is switched
 * off, lets administrators pass under a badge, and turns broadcasts into notices.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getSupabase } from '../api/backend-client.js';
import { isAdminUser, openChangeFeed, readActiveSystemNotifications, readSystemConfigRows } from '../api/backend-tables.js';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { TavroLogo } from '../frame/icons.js';
import { useAuthStore } from '../stores/auth-store.js';
import { applyUpdatedBroadcast, showInsertedBroadcast, showUnseenBroadcasts } from './broadcasts.js';
import { switchesFromRows, switchValue, useSystemConfigStore } from './system-config-store.js';

export const SYSTEM_FEED_NAME = 'public:system_realtime';

async function loadSwitches(): Promise<void> {
  try {
    const rows = await readSystemConfigRows();
    const { agent, maintenance, freelancer } = switchesFromRows(rows);
    useSystemConfigStore.getState().setAllConfig(agent, maintenance, freelancer);
  } catch {
    // The switches keep their last values.
  }
}

async function loadBroadcasts(): Promise<void> {
  try {
    showUnseenBroadcasts(await readActiveSystemNotifications());
  } catch {
    // Nothing shown, nothing written.
  }
}

/**
 * Asks the shell first and the backend table only when the shell gives no flag. If a call throws,
 * the previous answer stands, so a network failure does not take the bypass from an administrator
 * already recognised.
 */
async function checkAdministrator(userId: string, previous: boolean): Promise<boolean> {
  const fetchMe = bridgeMethod('fetchMe');
  try {
    if (fetchMe) {
      const answer = await fetchMe();
      const flag = answer?.ok === true ? answer.data?.is_admin : undefined;
      if (typeof flag === 'boolean') return flag;
      // A flag of another type is read by truthiness, so 1 gives true and 0 gives false. Null or a
      // missing flag falls through to the table.
      if (flag !== undefined && flag !== null) return Boolean(flag);
    }
    return await isAdminUser(userId);
  } catch {
    return previous;
  }
}

/**
 * The kill switch also stops a session running in the worker: hiding the page alone would leave
 * the worker bidding. Administrators pass the switch, as they pass the screen.
 */
async function stopWorkerSession(): Promise<void> {
  const getStatus = bridgeMethod('getAgentStatus');
  if (!getStatus) return;
  try {
    // The stop command is sent only when the worker reports a running session, so an idle worker
    // receives nothing.
    if ((await getStatus())?.running === true) await sendAgentCommand('SESSION_STOP');
  } catch {
    // The next switch change or page load tries again.
  }
}

function ServiceScreen() {
  return (
    <div className="gateScreen" data-screen="service">
      <div className="gateCard">
        <TavroLogo size={48} />
        <h1 className="gateTitle">Tavro will return soon</h1>
        <p className="gateSubtitle">
          Tavro is currently experiencing a temporary service disruption.
          <br />
          We&apos;re working on it, please check back soon.
        </p>
        <button type="button" className="button buttonPrimary buttonWide" onClick={() => window.location.reload()}>
          Try again
        </button>
      </div>
    </div>
  );
}

export function SystemGate({ children }: { children: ReactNode }) {
  const userId = useAuthStore((state) => state.userId);
  const isAgentEnabled = useSystemConfigStore((state) => state.isAgentEnabled);
  const isMaintenanceMode = useSystemConfigStore((state) => state.isMaintenanceMode);
  const [mounted, setMounted] = useState(false);
  const [isAdmin, setIsAdmin] = useState(false);
  // Starts true so that the children, not the service screen, show until the answer is in; an
  // administrator would otherwise see that screen flash up.
  const [adminChecking, setAdminChecking] = useState(true);
  // Lets the effect read the last answer without depending on isAdmin, which would make it reload
  // and resubscribe whenever the flag changes.
  const adminRef = useRef(false);

  useEffect(() => {
    setMounted(true);
    // Cleared by the cleanup, so an answer that arrives after the user changed or the gate
    // unmounted is dropped instead of being applied to the wrong user.
    let live = true;
    void loadSwitches();
    void loadBroadcasts();
    if (!userId) setAdminChecking(false);
    else {
      setAdminChecking(true);
      void checkAdministrator(userId, adminRef.current).then((flag) => {
        if (!live) return;
        adminRef.current = flag;
        setIsAdmin(flag);
        setAdminChecking(false);
      });
    }
    let removeFeed: (() => void) | null = null;
    const client = getSupabase();
    if (client) {
      try {
        removeFeed = openChangeFeed(
          SYSTEM_FEED_NAME,
          [
            {
              table: 'system_config',
              event: '*',
              onChange: (change) => {
                // Only the switch named by the changed row is updated. A change that carries no
                // usable key is ignored.
                const key = change.new?.key;
                if (typeof key === 'string' && key !== '') useSystemConfigStore.getState().setSystemConfig(key, switchValue(key, change.new.value));
              },
            },
            { table: 'system_notifications', event: 'INSERT', onChange: (change) => safely(() => showInsertedBroadcast(change.new)) },
            { table: 'system_notifications', event: 'UPDATE', onChange: (change) => applyUpdatedBroadcast(change.new) },
          ],
          client,
        );
      } catch {
        removeFeed = null;
      }
    }
    // Reloading on focus also catches up on changes the feed did not deliver, or all of them when
    // no feed could be opened.
    const onFocus = () => {
      void loadSwitches();
      void loadBroadcasts();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      removeFeed?.();
      window.removeEventListener('focus', onFocus);
    };
  }, [userId]);

  // True only once the administrator check has finished with a no. With the agent switched off it
  // stays false during the check, then turns true for an ordinary user. Maintenance alone does not
  // set it, so that mode does not stop the worker.
  const killed = !isAgentEnabled && mounted && !adminChecking && !isAdmin;
  // Depends on the boolean alone, so a stop is attempted once each time it turns true and not on
  // every render.
  useEffect(() => {
    if (killed) void stopWorkerSession();
  }, [killed]);

  if (!mounted || adminChecking) return <>{children}</>;
  if (isAdmin) {
    // With both switches against the application the badge reads "Maintenance Mode + Agent Killed
    // — Admin Bypass Active"; with neither the list is empty and no badge is drawn.
    const reasons = [isMaintenanceMode ? 'Maintenance Mode' : '', isAgentEnabled ? '' : 'Agent Killed'].filter(Boolean);
    return (
      <>
        {reasons.length > 0 ? (
          <div className="adminBadge" role="status" data-testid="admin-badge">
            {`${reasons.join(' + ')} — Admin Bypass Active`}
          </div>
        ) : null}
        {children}
      </>
    );
  }
  // The children are replaced, not covered, so their components unmount and lose their local
  // state.
  if (isMaintenanceMode || !isAgentEnabled) return <ServiceScreen />;
  return <>{children}</>;
}

/**
 * Keeps an error thrown while showing an inserted broadcast from escaping into the feed's
 * callback.
 */
function safely(work: () => void): void {
  try {
    work();
  } catch {
    // An unreadable seen set shows nothing and writes nothing.
  }
}
