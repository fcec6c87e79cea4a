/**
 * The shell's bridge object `window.ririzid` as the page sees it. Outside the shell the object is
 * absent; every call goes through `bridgeMethod`, so a missing object or method is skipped
 * instead of failing.
 */
import type { IpcEnvelope } from '../../../agent/src/protocol/envelope.js';

export interface BridgeResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface AuthStatus {
  authenticated: boolean;
  isBanned: boolean;
  userId: string | null;
  email: string | null;
  name: string | null;
  storageWarning: string | null;
}

export interface AuthTokenAnswer {
  token: string | null;
  userId: string | null;
}

export interface FetchMeAnswer {
  ok: boolean;
  status: number;
  reason: string;
  data: Record<string, unknown> | null;
}

export interface RendererDiagnostic {
  level: 'ERROR' | 'WARN' | 'INFO';
  code: string;
  component: 'renderer';
  message: string;
  context: Record<string, unknown>;
}

type Unsubscribe = () => void;
type Listener<T> = (data: T) => void;

export interface RirizidBridge {
  startAgent(): Promise<BridgeResult>;
  stopAgent(): Promise<BridgeResult>;
  getAgentStatus(): Promise<{ running: boolean }>;
  sendToAgent(message: IpcEnvelope): Promise<BridgeResult>;
  onAgentMessage(listener: Listener<IpcEnvelope>): Unsubscribe;
  onAgentCrashed(listener: Listener<Record<string, unknown>>): Unsubscribe;
  onAgentExited(listener: Listener<Record<string, unknown>>): Unsubscribe;
  onAgentUnresponsive(listener: Listener<Record<string, unknown>>): Unsubscribe;

  getAuthStatus(): Promise<AuthStatus>;
  onAuthRequired(listener: Listener<void>): Unsubscribe;
  onAuthSuccess(listener: Listener<{ userId: string; email: string; name: string }>): Unsubscribe;
  onAuthFailed(listener: Listener<{ message: string }>): Unsubscribe;
  onAuthBanned(listener: Listener<void>): Unsubscribe;
  openLogin(): Promise<BridgeResult>;
  fetchMe(): Promise<FetchMeAnswer>;
  getAuthToken(): Promise<AuthTokenAnswer>;
  authLogout(): Promise<BridgeResult>;
  /** Forgets the stored marketplace logins (cookie jars, login profiles) without signing out. */
  forgetMarketplaceLogins(): Promise<BridgeResult>;

  getAppVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  getInstallInfo(): Promise<Record<string, unknown>>;
  restartApp(): Promise<BridgeResult>;
  minimizeWindow(): Promise<unknown>;
  maximizeWindow(): Promise<unknown>;
  closeWindow(): Promise<unknown>;
  openExternal(url: string): Promise<boolean>;
  showNotification(title: string, body: string): Promise<BridgeResult>;
  reportDiagnostic(diagnostic: RendererDiagnostic): Promise<BridgeResult>;
  getDailyLogs(): Promise<Record<string, unknown>>;

  checkForUpdates(): Promise<Record<string, unknown>>;
  installUpdate(): Promise<BridgeResult>;
  onUpdateAvailable(listener: Listener<Record<string, unknown>>): Unsubscribe;
  onUpdateNotAvailable(listener: Listener<Record<string, unknown>>): Unsubscribe;
  onUpdateProgress(listener: Listener<Record<string, unknown>>): Unsubscribe;
  onUpdateReady(listener: Listener<Record<string, unknown>>): Unsubscribe;
  onUpdateError(listener: Listener<string>): Unsubscribe;

  getApiUrl(): Promise<{ success: boolean; url?: string; error?: string }>;
}

export type BridgeMethodName = keyof RirizidBridge;

/** Shown where a feature needs the desktop shell and the page runs in a plain browser tab. */
export const NO_BRIDGE_TEXT = 'Tavro desktop is not connected: this page runs outside the app, so agent and account features are unavailable.';

/** The bridge object, when the page runs inside the shell. */
export function getBridge(): Partial<RirizidBridge> | null {
  const candidate = (globalThis as { ririzid?: unknown }).ririzid;
  return typeof candidate === 'object' && candidate !== null ? (candidate as Partial<RirizidBridge>) : null;
}

export function hasBridge(): boolean {
  return getBridge() !== null;
}

/** The named method bound to the bridge, or null when the bridge or the method is missing. */
export function bridgeMethod<K extends BridgeMethodName>(name: K): RirizidBridge[K] | null {
  const bridge = getBridge();
  const method = bridge?.[name];
  if (typeof method !== 'function') return null;
  return (method as (...args: unknown[]) => unknown).bind(bridge) as RirizidBridge[K];
}

/** True when the page's window has the focus; false outside a document. */
export function windowHasFocus(): boolean {
  const doc = (globalThis as { document?: { hasFocus?: () => boolean } }).document;
  try {
    return typeof doc?.hasFocus === 'function' ? doc.hasFocus() : false;
  } catch {
    return false;
  }
}

/** Operating-system notice, fire-and-forget. */
export function showSystemNotification(title: string, body: string): void {
  const show = bridgeMethod('showNotification');
  if (!show) return;
  try {
    void Promise.resolve(show(title, body)).catch(() => undefined);
  } catch {
    // The notice is best effort.
  }
}

/** The access token from the shell, or null (no bridge, nobody signed in, a failed call). */
export async function getAccessToken(): Promise<string | null> {
  const getToken = bridgeMethod('getAuthToken');
  if (!getToken) return null;
  const answer = await getToken();
  return typeof answer?.token === 'string' && answer.token !== '' ? answer.token : null;
}

/** Calls a bridge method without waiting for or reading its answer; a missing method or a failure is skipped. */
export function callBridgeQuietly<K extends BridgeMethodName>(name: K, ...args: Parameters<RirizidBridge[K]>): void {
  const method = bridgeMethod(name) as ((...a: unknown[]) => unknown) | null;
  if (!method) return;
  try {
    void Promise.resolve(method(...args)).catch(() => undefined);
  } catch {
    // Fire-and-forget: the caller reads nothing back.
  }
}
