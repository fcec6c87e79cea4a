/**
 * The worker's side of the marketplace cookie store, which the shell owns: requests go out as
 * messages and wait for the shell's answer matched by requestId.
 */
import { randomUUID } from 'node:crypto';
import { buildMessage, type SendFn } from '../../protocol/builders.js';
import type { IpcEnvelope } from '../../protocol/envelope.js';
import { isRecord } from '../../protocol/envelope.js';
import { COOKIE_READ_RESPONSE, COOKIE_WRITE_RESPONSE } from '../../protocol/message-types.js';
import { AgentError } from '../../foundation/errors.js';

/** A browser cookie record as the driver gives and takes it; the bridge never reads its fields. */
export type BrowserCookie = Record<string, unknown>;

/** What the browser manager needs of the cookie store. */
export interface CookieBridge {
  readCookies(platform: string): Promise<BrowserCookie[]>;
  writeCookies(platform: string, cookies: BrowserCookie[]): Promise<void>;
}

export const COOKIE_TIMEOUT_MS = 15_000;
export const COOKIE_TIMEOUT_TEXT = 'Cookie storage request timed out';
export const COOKIE_WRITE_FAILED_TEXT = 'Cookie write failed';

export class CookieBridgeError extends AgentError {}

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

export class WorkerCookieBridge implements CookieBridge {
  private readonly pendingReads = new Map<string, Pending<BrowserCookie[]>>();
  private readonly pendingWrites = new Map<string, Pending<void>>();

  constructor(
    private readonly sendFn: SendFn,
    private readonly timeoutMs: number = COOKIE_TIMEOUT_MS,
  ) {}

  readCookies(platform: string): Promise<BrowserCookie[]> {
    const requestId = randomUUID();
    return this.wait(this.pendingReads, requestId, () =>
      this.sendFn(buildMessage('COOKIE_READ_REQUEST', { platform, requestId })),
    );
  }

  writeCookies(platform: string, cookies: BrowserCookie[]): Promise<void> {
    const requestId = randomUUID();
    const data = JSON.stringify(cookies ?? []);
    return this.wait(this.pendingWrites, requestId, () =>
      this.sendFn(buildMessage('COOKIE_WRITE_REQUEST', { platform, requestId, data })),
    );
  }

  /** Takes both answer types, matched or not; every other message is left to the dispatch. */
  handleMessage(message: IpcEnvelope): boolean {
    if (message.type !== COOKIE_READ_RESPONSE && message.type !== COOKIE_WRITE_RESPONSE) return false;
    const payload = isRecord(message.payload) ? message.payload : {};
    const requestId = typeof payload.requestId === 'string' ? payload.requestId : '';
    const error = typeof payload.error === 'string' ? payload.error : '';
    if (message.type === COOKIE_READ_RESPONSE) {
      const pending = this.pendingReads.get(requestId);
      if (!pending) return true;
      this.pendingReads.delete(requestId);
      if (error !== '') {
        pending.reject(new CookieBridgeError(error));
        return true;
      }
      try {
        pending.resolve(parseCookieList(payload.cookies));
      } catch (parseError) {
        pending.reject(parseError as Error);
      }
      return true;
    }
    const pending = this.pendingWrites.get(requestId);
    if (!pending) return true;
    this.pendingWrites.delete(requestId);
    if (payload.success === true) pending.resolve();
    else pending.reject(new CookieBridgeError(error !== '' ? error : COOKIE_WRITE_FAILED_TEXT));
    return true;
  }

  private wait<T>(map: Map<string, Pending<T>>, requestId: string, send: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        map.delete(requestId);
        reject(new CookieBridgeError(COOKIE_TIMEOUT_TEXT));
      }, this.timeoutMs);
      map.set(requestId, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      try {
        send();
      } catch (error) {
        clearTimeout(timer);
        map.delete(requestId);
        reject(error);
      }
    });
  }
}

/** The shell only ever sends a JSON list; anything else is refused rather than half-applied. */
function parseCookieList(raw: unknown): BrowserCookie[] {
  if (raw === undefined || raw === null || raw === '') return [];
  if (typeof raw !== 'string') throw new CookieBridgeError('Saved platform cookies were not readable.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new CookieBridgeError('Saved platform cookies were not readable.');
  }
  if (!Array.isArray(parsed)) throw new CookieBridgeError('Saved platform cookies were not readable.');
  return parsed.filter(isRecord) as BrowserCookie[];
}
