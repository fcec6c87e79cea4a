/**
 * Keeps the page's account data in step with the signed-in user and the maker's server: the
 * user-switch wipe, the profile and onboarding reconcile, the throttled connection sync and the
 * full sign-out.
 */
import { postConnectionSync, fetchProfile } from '../api/profile-api.js';
import { PlatformConnectionSyncError } from '../api/api-errors.js';
import { bridgeMethod, getAccessToken } from '../bridge/bridge.js';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { reportRendererDiagnostic } from '../bridge/diagnostics.js';
import { isRecord } from '../util/values.js';
import { pageStorage, readStoredText, writeStoredText } from '../util/page-storage.js';
import { useAuthStore } from './auth-store.js';
import { useNavStore } from './nav-store.js';
import { useOnboardingStore } from './onboarding-store.js';
import { isPlatformId, PLATFORM_IDS } from './platform-catalog.js';
import { useProfileStore } from './profile-store.js';
import { useSessionStore } from './session-store.js';

export const CURRENT_USER_KEY = 'tavro.currentUserId.v1';
export const SYNC_AFTER_SUCCESS_MS = 3_600_000;
export const SYNC_AFTER_ATTEMPT_MS = 300_000;
export const SYNC_PAUSE_MS = 300_000;
export const SYNC_ROUTE_MISSING_WARNING =
  '[platform-connections] API sync route is unavailable. Deploy the API that includes /v1/profile/platform-connections/sync.';
export const SIGN_OUT_FAILED_TEXT = 'Sign out could not be completed. Please try again.';

export class SignOutFailedError extends Error {
  readonly errorCode = 'SIGN_OUT_FAILED';
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'SignOutFailedError';
  }
}

export interface ConnectionSyncInput {
  platform: string;
  isValid: boolean;
  platformUsername?: string;
  metadata?: Record<string, unknown>;
}

interface ConnectionSyncRecord {
  inFlight: boolean;
  lastSignature: string;
  lastAttemptAt: number;
  lastSuccessAt: number;
}

const syncRecords = new Map<string, ConnectionSyncRecord>();
let syncPausedUntil = 0;
let pauseWarningWritten = false;

const PROFILE_FIELDS = [
  'job_title', 'professional_title', 'title', 'skills', 'target_job_types', 'ideal_projects', 'bio', 'summary',
  'voice_profile', 'custom_instructions',
];

function meaningful(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value > 0;
  if (Array.isArray(value)) return value.some(meaningful);
  if (isRecord(value)) return Object.values(value).some(meaningful);
  return false;
}

export function hasMeaningfulProfile(profile: unknown): boolean {
  if (!isRecord(profile) || Object.keys(profile).length === 0) return false;
  return PROFILE_FIELDS.some((field) => meaningful(profile[field]));
}

function signatureOf(input: ConnectionSyncInput): string {
  return JSON.stringify({ platform: input.platform, isValid: input.isValid, platformUsername: input.platformUsername ?? '' });
}

/** The throttled request for one platform. */
export async function syncPlatformConnection(input: ConnectionSyncInput, options: { force?: boolean } = {}): Promise<void> {
  if (!bridgeMethod('getAuthToken') || !isPlatformId(input.platform) || Date.now() < syncPausedUntil) return;
  const signature = signatureOf(input);
  const record = syncRecords.get(input.platform);
  const now = Date.now();
  const proceed =
    options.force === true ||
    !record ||
    (!record.inFlight &&
      !(signature === record.lastSignature && record.lastSuccessAt > 0 && now - record.lastSuccessAt < SYNC_AFTER_SUCCESS_MS) &&
      !(signature === record.lastSignature && record.lastAttemptAt > 0 && now - record.lastAttemptAt < SYNC_AFTER_ATTEMPT_MS));
  if (!proceed) return;
  syncRecords.set(input.platform, { inFlight: true, lastSignature: signature, lastAttemptAt: now, lastSuccessAt: record?.lastSuccessAt ?? 0 });
  try {
    const token = await getAccessToken();
    if (!token) return;
    const answer = await postConnectionSync(token, {
      platform: input.platform,
      is_valid: input.isValid,
      ...(input.platformUsername ? { platform_username: input.platformUsername } : {}),
      metadata: input.metadata ?? {},
    });
    if (answer.ok) {
      const current = syncRecords.get(input.platform);
      if (current) syncRecords.set(input.platform, { ...current, inFlight: false, lastSuccessAt: Date.now() });
      return;
    }
    if (answer.status === 404 || answer.status === 405) {
      syncPausedUntil = Date.now() + SYNC_PAUSE_MS;
      if (!pauseWarningWritten) {
        pauseWarningWritten = true;
        console.warn(SYNC_ROUTE_MISSING_WARNING);
      }
      return;
    }
    throw new PlatformConnectionSyncError(answer.status);
  } finally {
    const current = syncRecords.get(input.platform);
    if (current && current.lastSignature === signature) syncRecords.set(input.platform, { ...current, inFlight: false });
  }
}

/** Starts the sync in the background; its failure goes to the console. */
export function syncPlatformConnectionToServerSoon(input: ConnectionSyncInput, options: { force?: boolean } = {}): void {
  void syncPlatformConnection(input, options).catch((error: unknown) => {
    console.error('[platform-connections] sync failed', error);
  });
}

export function backfillStoredPlatformConnections(): void {
  for (const connection of useProfileStore.getState().connections) {
    if (!isPlatformId(connection.platform) || !connection.isValid) continue;
    syncPlatformConnectionToServerSoon({
      platform: connection.platform,
      isValid: true,
      platformUsername: connection.platformUsername,
      metadata: { source: 'desktop_local_backfill', local_last_verified_at_ms: connection.lastVerifiedAt },
    });
  }
}

export async function markAllPlatformConnectionsInvalidForLogout(): Promise<void> {
  await Promise.allSettled(
    PLATFORM_IDS.map((platform) =>
      syncPlatformConnection(
        { platform, isValid: false, metadata: { source: 'desktop_logout', reason: 'user_signed_out' } },
        { force: true },
      ),
    ),
  );
}

export function clearLocalAccountState(): void {
  for (const kind of ['local', 'session'] as const) {
    try {
      pageStorage(kind).clear();
    } catch {
      // Nothing stored there to clear.
    }
  }
  useProfileStore.getState().resetAllProfileState();
  useOnboardingStore.getState().resetOnboarding();
  useSessionStore.getState().resetSession();
  const nav = useNavStore.getState();
  nav.setActiveView('dashboard');
  nav.setFeedbackModalOpen(false);
  nav.setSettingsModalOpen(false);
}

/**
 * The shell keeps marketplace logins per platform, not per user: on a switch the previous user's
 * session is stopped and the shell forgets those logins, so the next user never bids from them.
 */
async function leavePreviousUser(previousUserId: string): Promise<void> {
  try {
    await sendAgentCommand('SESSION_STOP');
  } catch {
    // No worker to stop.
  }
  const forget = bridgeMethod('forgetMarketplaceLogins');
  let failure = forget ? '' : 'the shell offers no way to forget marketplace logins';
  if (forget) {
    try {
      const answer = await forget();
      if (answer?.success !== true) failure = answer?.error ?? 'the shell refused';
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
  }
  if (failure) {
    reportRendererDiagnostic('WARN', 'ACCOUNT_SWITCH_LOGINS_NOT_CLEARED', 'Marketplace logins of the previous user could not be cleared.', {
      previous_user_id: previousUserId,
      reason: failure,
    });
  }
}

async function reconcileWithServer(): Promise<void> {
  const token = await getAccessToken();
  if (!token) return;
  const answer = await fetchProfile(token);
  if (!answer.ok) return;
  const data = isRecord(answer.data) ? answer.data : {};
  const profile = useProfileStore.getState();
  profile.setBetaTester(Boolean(data.is_beta_tester));
  const serverProfile = data.profile_data ?? null;
  const local = useProfileStore.getState();
  if (data.onboarding_completed && hasMeaningfulProfile(serverProfile)) {
    const underWay =
      !local.onboardingCompleted &&
      ((local.onboardingStep !== 'intro' && local.onboardingStep !== 'completed') ||
        local.onboardingMessages.length > 0 ||
        hasMeaningfulProfile(local.profileData));
    const onOnboardingView =
      useNavStore.getState().activeView === 'onboarding' && !local.onboardingCompleted && local.onboardingStep !== 'completed';
    local.setProfileData(serverProfile);
    if (underWay) useNavStore.getState().setActiveView('onboarding');
    else if (!onOnboardingView) useProfileStore.getState().completeOnboarding(serverProfile);
  } else if (local.onboardingCompleted || hasMeaningfulProfile(local.profileData)) {
    local.resetAllProfileState();
  }
}

export async function syncAuthenticatedAccountState(userId: string | null | undefined): Promise<void> {
  if (!userId) return;
  const previous = readStoredText(CURRENT_USER_KEY);
  if (previous && previous !== userId) {
    clearLocalAccountState();
    await leavePreviousUser(previous);
  }
  writeStoredText(CURRENT_USER_KEY, userId);
  try {
    await reconcileWithServer();
  } catch {
    // The local state stays as it is; the next sync tries again.
  }
  backfillStoredPlatformConnections();
}

/**
 * The one sign-out path. The connections are invalidated while the shell still holds the token;
 * a shell that could not sign out leaves the page signed in and the caller gets the failure.
 */
export async function performFullLogout(): Promise<void> {
  await markAllPlatformConnectionsInvalidForLogout();
  const authLogout = bridgeMethod('authLogout');
  if (authLogout) {
    let answer: Awaited<ReturnType<typeof authLogout>> | undefined;
    try {
      answer = await authLogout();
    } catch (error) {
      throw new SignOutFailedError(error instanceof Error && error.message ? error.message : SIGN_OUT_FAILED_TEXT, error);
    }
    if (answer?.success !== true) throw new SignOutFailedError(answer?.error || SIGN_OUT_FAILED_TEXT);
  }
  clearLocalAccountState();
  useAuthStore.getState().logout();
}
