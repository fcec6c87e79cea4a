/**
 * The start-up gate's account check: the shell's account call, the server's minimum version and
 * the account sync decide whether the application opens or which screen holds it.
 */
import type { FetchMeAnswer } from '../bridge/bridge.js';
import { isRecord } from '../util/values.js';
import { DEFAULT_MINIMUM_VERSION, meetsMinimumVersion, type VersionRequirement } from './app-version.js';

export type StartupGateState =
  | 'loading'
  | 'hidden'
  | 'update_required'
  | 'offline'
  | 'auth_required'
  | 'api_auth_error'
  | 'account_suspended'
  | 'cloud_auth_error';

/**
 * Five minutes. The class starts no timer with this value; a periodic check has to call `run` from
 * outside.
 */
export const RECHECK_INTERVAL_MS = 300_000;
export const RETRY_DELAY_MS = 2_000;
/**
 * The first failure comes from the initial run and three more runs follow, each 2 seconds after
 * the failure before it. The fourth failure in a row at loading gives "offline".
 */
export const AUTOMATIC_RETRIES = 3;

export interface StartupAccount {
  name: string;
  email: string;
}

export interface StartupSnapshot {
  state: StartupGateState;
  account: StartupAccount | null;
  requirement: VersionRequirement | null;
  availableVersion: string;
  retryCount: number;
}

export interface StartupCheckDeps {
  /**
   * With null here `run` returns at once and the state stays as it is, at first "loading".
   */
  fetchMe: (() => Promise<FetchMeAnswer | null | undefined>) | null;
  /** The `value` of the `minimum_app_version` row; null when there is no row. */
  readMinimumVersion(): Promise<unknown>;
  getAppVersion: (() => Promise<unknown>) | null;
  syncAccount(userId: string): Promise<void>;
  setGatePassed(passed: boolean): void;
  /**
   * Both timer functions are optional; the global ones step in. A replacement must call back
   * later, not at once, because the callback reads the handle that this call returns.
   */
  setTimeout?(callback: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** A trimmed non-blank text, or null. */
export function cleanText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Lets callers read fields of an unknown value without checking it first: anything that is no
 * record reads as an empty one.
 */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The row's value read by the gate's rules; a missing or unreadable row is the default, not enforced. */
export function requirementFromRow(value: unknown): VersionRequirement {
  // Only a literal true enforces. The value { version: ' 1.4.0 ', enforced: 'true' } gives minimum
  // 1.4.0, not enforced.
  const row = recordOf(value);
  return {
    minimumVersion: cleanText(row.version) ?? DEFAULT_MINIMUM_VERSION,
    enforced: row.enforced === true,
  };
}

/**
 * Reasons with a screen of their own. A reason that is not listed counts as a passing failure,
 * except "app_version_unsupported", which `applyFailure` handles before it looks here.
 */
const REASON_STATES: Readonly<Record<string, StartupGateState>> = {
  no_session: 'auth_required',
  token_unavailable: 'auth_required',
  api_unauthorized: 'api_auth_error',
  account_suspended: 'account_suspended',
  cloud_auth_mismatch: 'cloud_auth_error',
};

type Listener = () => void;

export class StartupCheck {
  /**
   * Replaced as a whole by `update` and never changed in place, so a subscriber can detect a
   * change by comparing references.
   */
  private snapshot: StartupSnapshot = { state: 'loading', account: null, requirement: null, availableVersion: '', retryCount: 0 };
  private readonly listeners = new Set<Listener>();
  /**
   * Handles of retries that have not fired yet. Each one leaves the set when it fires, and `reset`
   * cancels the rest.
   */
  private readonly retryTimers = new Set<unknown>();
  /** Bumped on sign-out, so a check still in flight applies nothing afterwards. */
  private generation = 0;

  constructor(private readonly deps: StartupCheckDeps) {}

  /**
   * An arrow field, like `subscribe`, so it can be handed over as a bare function and still find
   * its instance.
   */
  getSnapshot = (): StartupSnapshot => this.snapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(partial: Partial<StartupSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...partial };
    // Goes through a copy, so a listener added during the round is first called at the next
    // update.
    for (const listener of Array.from(this.listeners)) listener();
  }

  setAvailableVersion(version: string): void {
    this.update({ availableVersion: version });
  }

  /** The buttons "Retry" and "Retry Connection". */
  retry(): Promise<void> {
    // Back to "loading" first, because `transientFailure` schedules automatic retries only from
    // that state.
    this.update({ state: 'loading' });
    return this.run();
  }

  /** Forgets the outcome of checks in flight and pending retries; the next user starts at loading. */
  reset(): void {
    // A run that began under generation 0 now finds 1 and stops after its current await. Clearing
    // timers alone would not stop a run that is already waiting for an answer.
    this.generation += 1;
    for (const handle of this.retryTimers) (this.deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as number)))(handle);
    this.retryTimers.clear();
    this.update({ state: 'loading', account: null, requirement: null, availableVersion: '' });
  }

  /**
   * Asks for the account, then the minimum version, then syncs, and checks after each await that
   * no reset came in between. It does not set "loading" itself, so a repeated check leaves an open
   * application on screen while it runs.
   */
  async run(): Promise<void> {
    const { fetchMe } = this.deps;
    if (!fetchMe) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      const answer = await fetchMe();
      if (!current()) return;
      if (!answer || answer.ok !== true) {
        this.applyFailure(answer ?? null);
        return;
      }
      let requirement: VersionRequirement = { minimumVersion: DEFAULT_MINIMUM_VERSION, enforced: false };
      // Has its own try, so a failed read keeps the unenforced default instead of reaching the
      // outer catch and counting as a failed check.
      try {
        requirement = requirementFromRow(await this.deps.readMinimumVersion());
      } catch {
        // An unreadable minimum holds nobody back.
      }
      if (!current()) return;
      const data = recordOf(answer.data);
      const account = { name: cleanText(data.name) ?? '', email: cleanText(data.email) ?? '' };
      this.update({ account, requirement });
      const met = await meetsMinimumVersion(requirement, this.deps.getAppVersion);
      if (!current()) return;
      if (!met) {
        this.deps.setGatePassed(false);
        this.update({ state: 'update_required' });
        return;
      }
      const userId = cleanText(data.user_id);
      // An account without a user id skips the sync and still opens. A rejected sync goes to the
      // catch below, so the gate is not passed by this run.
      if (userId) await this.deps.syncAccount(userId);
      if (!current()) return;
      this.deps.setGatePassed(true);
      this.update({ state: 'hidden' });
    } catch {
      if (current()) this.transientFailure(true);
    }
  }

  private applyFailure(answer: FetchMeAnswer | null): void {
    const reason = answer?.reason ?? '';
    if (reason === 'app_version_unsupported') {
      // The server's minimum doubles as the available version: "2.1.0" fills both. Without one the
      // requirement is the default and the available version stays empty.
      const minimum = cleanText(recordOf(answer?.data).minimum_version);
      this.deps.setGatePassed(false);
      this.update({
        requirement: { minimumVersion: minimum ?? DEFAULT_MINIMUM_VERSION, enforced: true },
        availableVersion: minimum ?? '',
        state: 'update_required',
      });
      return;
    }
    // The own-property test keeps a reason such as "constructor" from matching something inherited
    // from Object.prototype.
    const state = Object.prototype.hasOwnProperty.call(REASON_STATES, reason) ? REASON_STATES[reason] : undefined;
    if (state) {
      this.deps.setGatePassed(false);
      this.update({ state });
      return;
    }
    this.transientFailure(false);
  }

  /** A failed answer keeps reason screens (rule A); a thrown check turns them into offline (rule B). */
  private transientFailure(thrown: boolean): void {
    const { state, retryCount } = this.snapshot;
    if (state === 'loading') {
      if (retryCount < AUTOMATIC_RETRIES) {
        this.update({ retryCount: retryCount + 1 });
        const schedule = this.deps.setTimeout ?? ((cb, ms) => globalThis.setTimeout(cb, ms));
        const handle = schedule(() => {
          this.retryTimers.delete(handle);
          void this.run();
        }, RETRY_DELAY_MS);
        this.retryTimers.add(handle);
      } else {
        this.update({ state: 'offline' });
      }
      return;
    }
    // A failed recheck does not take the application away from a user who is already in.
    if (state === 'hidden') return;
    // Reached from a reason screen, "update_required" or "offline". A failed answer without a
    // known reason leaves that screen standing.
    if (thrown) this.update({ state: 'offline' });
  }
}
