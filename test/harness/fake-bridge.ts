/**
 * A fake of the shell's bridge object `window.ririzid`. Every call is recorded in `calls` and
 * answered from `answers`; events are played to the subscribed listeners. It runs either in
 * this process (`installInNode`, for store and handler tests) or inside a real page
 * (`installInPage`: an init script defines the object before the page's scripts, and each call
 * reaches this process through an exposed binding, so the record survives reloads).
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface BridgeCall {
  method: string;
  args: unknown[];
  at: number;
}

export type Answer = unknown | ((...args: any[]) => unknown);

export const SUBSCRIPTION_METHODS = [
  'onAgentMessage',
  'onAgentCrashed',
  'onAgentExited',
  'onAgentUnresponsive',
  'onAuthRequired',
  'onAuthSuccess',
  'onAuthFailed',
  'onAuthBanned',
  'onUpdateAvailable',
  'onUpdateNotAvailable',
  'onUpdateProgress',
  'onUpdateReady',
  'onUpdateError',
] as const;

export const CALL_METHODS = [
  'startAgent',
  'stopAgent',
  'getAgentStatus',
  'sendToAgent',
  'getAuthStatus',
  'openLogin',
  'fetchMe',
  'getAuthToken',
  'authLogout',
  'forgetMarketplaceLogins',
  'getAppVersion',
  'getPlatform',
  'getInstallInfo',
  'restartApp',
  'minimizeWindow',
  'maximizeWindow',
  'closeWindow',
  'openExternal',
  'showNotification',
  'reportDiagnostic',
  'getDailyLogs',
  'checkForUpdates',
  'installUpdate',
  'getApiUrl',
] as const;

export type SubscriptionMethod = (typeof SUBSCRIPTION_METHODS)[number];
export type CallMethod = (typeof CALL_METHODS)[number];

export function defaultAnswers(): Record<string, Answer> {
  return {
    startAgent: { success: true },
    stopAgent: { success: true },
    getAgentStatus: { running: false },
    sendToAgent: { success: true },
    getAuthStatus: { authenticated: false, isBanned: false, userId: null, email: null, name: null, storageWarning: null },
    openLogin: { success: true },
    fetchMe: { ok: false, status: 401, reason: 'no_session', data: null },
    getAuthToken: { token: null, userId: null },
    authLogout: { success: true },
    forgetMarketplaceLogins: { success: true },
    getAppVersion: '9.8.7',
    getPlatform: 'linux',
    getInstallInfo: { platform: 'linux', installKind: 'unknown', isPackaged: false, appImagePath: '' },
    restartApp: { success: true },
    openExternal: true,
    showNotification: { success: true },
    reportDiagnostic: { success: true },
    getDailyLogs: {},
    checkForUpdates: { manual: true, platform: 'linux', updateInfo: null },
    installUpdate: { success: true },
    getApiUrl: { success: false, error: 'Tavro API configuration is unavailable.' },
  };
}

export interface Envelope {
  type: string;
  id: string;
  timestamp?: string;
  payload: Record<string, unknown>;
}

let counter = 0;
/** A worker message as the shell forwards it. */
export function workerMessage(type: string, payload: Record<string, unknown> = {}): Envelope {
  counter += 1;
  return { type, id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`, timestamp: new Date().toISOString(), payload };
}

export interface FakeBridgeOptions {
  answers?: Record<string, Answer>;
  /** Methods the object leaves out, as an older shell would. */
  missing?: readonly string[];
}

export class FakeBridge {
  readonly calls: BridgeCall[] = [];
  readonly answers: Record<string, Answer>;
  readonly missing: Set<string>;
  /** Runs after each recorded call (for example to answer SESSION_STATE_REQUEST with a replay). */
  onCall: ((call: BridgeCall) => void | Promise<void>) | null = null;
  private readonly nodeListeners = new Map<string, Set<(data: unknown) => void>>();
  private page: Page | null = null;

  constructor(options: FakeBridgeOptions = {}) {
    this.answers = { ...defaultAnswers(), ...(options.answers ?? {}) };
    this.missing = new Set(options.missing ?? []);
  }

  callsTo(method: string): BridgeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The envelopes sent to the worker, optionally of one type. */
  sentToAgent(type?: string): Envelope[] {
    return this.callsTo('sendToAgent')
      .map((call) => call.args[0] as Envelope)
      .filter((envelope) => type === undefined || envelope.type === type);
  }

  private async answer(method: string, args: unknown[]): Promise<unknown> {
    const call: BridgeCall = { method, args, at: Date.now() };
    this.calls.push(call);
    const script = this.answers[method];
    const result = typeof script === 'function' ? await (script as (...a: unknown[]) => unknown)(...args) : script;
    if (this.onCall) setTimeout(() => void this.onCall?.(call), 0);
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  }

  /** Defines `globalThis.ririzid` in this process; the returned function removes it. */
  installInNode(): () => void {
    const bridge: Record<string, unknown> = {};
    for (const method of CALL_METHODS) {
      if (this.missing.has(method)) continue;
      bridge[method] = (...args: unknown[]) => this.answer(method, JSON.parse(JSON.stringify(args)) as unknown[]);
    }
    for (const method of SUBSCRIPTION_METHODS) {
      if (this.missing.has(method)) continue;
      bridge[method] = (listener: (data: unknown) => void) => {
        this.calls.push({ method, args: [], at: Date.now() });
        const set = this.nodeListeners.get(method) ?? new Set();
        set.add(listener);
        this.nodeListeners.set(method, set);
        return () => set.delete(listener);
      };
    }
    (globalThis as { ririzid?: unknown }).ririzid = bridge;
    return () => {
      delete (globalThis as { ririzid?: unknown }).ririzid;
      this.nodeListeners.clear();
    };
  }

  /** Installs the object into every page of the context, before the page's own scripts. */
  async installInPage(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__fakeRirizidCall', async (source, method: string, args: unknown[]) => {
      this.page = source.page;
      return this.answer(method, args);
    });
    await context.addInitScript(
      ({ calls, subscriptions, missing }) => {
        const listeners: Record<string, Set<(data: unknown) => void>> = {};
        const bridge: Record<string, unknown> = {};
        const w = window as unknown as Record<string, any>;
        for (const method of calls) {
          if (missing.includes(method)) continue;
          bridge[method] = (...args: unknown[]) => w.__fakeRirizidCall(method, args);
        }
        for (const method of subscriptions) {
          if (missing.includes(method)) continue;
          bridge[method] = (listener: (data: unknown) => void) => {
            (listeners[method] ??= new Set()).add(listener);
            void w.__fakeRirizidCall(method, []);
            return () => listeners[method]?.delete(listener);
          };
        }
        w.ririzid = bridge;
        w.__fakeRirizidEmit = (method: string, data: unknown) => {
          for (const listener of Array.from(listeners[method] ?? [])) listener(data);
          return (listeners[method]?.size ?? 0) > 0;
        };
      },
      { calls: [...CALL_METHODS], subscriptions: [...SUBSCRIPTION_METHODS], missing: [...this.missing] },
    );
  }

  /** Plays an event to the listeners of a subscription; in a page, the page that last called. */
  async emit(method: SubscriptionMethod, data?: unknown, page: Page | null = this.page): Promise<void> {
    if (page) {
      await page.evaluate(([m, d]) => (window as unknown as Record<string, any>).__fakeRirizidEmit(m, d), [method, data] as const);
      return;
    }
    for (const listener of Array.from(this.nodeListeners.get(method) ?? [])) listener(data === undefined ? undefined : JSON.parse(JSON.stringify(data)));
  }

  /** Plays worker messages one after the other, in order. */
  async playAgentMessages(messages: readonly Envelope[], page: Page | null = this.page): Promise<void> {
    for (const message of messages) await this.emit('onAgentMessage', message, page);
  }
}

export interface FakeUserRecord {
  userId: string;
  email: string;
  name: string;
}

export const SIGNED_IN_USER: FakeUserRecord = { userId: 'u1', email: 'ann@example.com', name: 'Ann' };

/** A shell holding a signed-in session whose account check passes (the start-up gate opens). */
export function signedInAnswers(user: FakeUserRecord = SIGNED_IN_USER, account: Record<string, unknown> = {}): Record<string, Answer> {
  return {
    getAuthStatus: { authenticated: true, isBanned: false, userId: user.userId, email: user.email, name: user.name, storageWarning: null },
    fetchMe: { ok: true, status: 200, reason: 'ok', data: { user_id: user.userId, email: user.email, name: user.name, is_admin: false, ...account } },
  };
}
