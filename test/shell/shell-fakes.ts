/** Stand-ins for the shell's tests: a main window, a worker host, the wired services, a sign-in world. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { AuthManager, type AuthManagerOptions } from '../../shell/auth-manager.js';
import type { IncidentInput } from '../../shell/incident-input.js';
import type { ShellServices, ShellServicesContext } from '../../shell/shell-services.js';
import type { MainWindowHandle, RendererSink, WorkerHost, WorkerHostHooks } from '../../shell/shell-state.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { FakeBackendAuth, type FakeUser } from '../fakes/hosted-backend-auth.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { serveMe } from '../fakes/maker-api-me.js';
import { keyringEncryption } from './encryption-fakes.js';
import { tempDir } from './helpers.js';

/** The main window as the handlers see it: records what was done to it and what it was sent. */
export class FakeMainWindow implements MainWindowHandle {
  destroyed = false;
  readonly actions: string[] = [];
  readonly events: Array<{ channel: string; payload: unknown }> = [];
  /**
   * A function rather than a flag, so the answer is asked for at each close request and a test can
   * change it midway.
   */
  constructor(private readonly hidesOnClose: () => boolean = () => true) {}
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload?: unknown) => void this.events.push({ channel, payload });
  show = async () => void this.actions.push('show');
  hide = async () => void this.actions.push('hide');
  minimize = async () => void this.actions.push('minimize');
  toggleMaximize = async () => void this.actions.push('toggleMaximize');
  /**
   * Records the outcome, not the request: by default the action is `hide`, while a callback
   * returning false gives `destroy` and makes `isDestroyed()` true.
   */
  requestClose = async () => {
    if (this.hidesOnClose()) await this.hide();
    else await this.destroy();
  };
  flashToFront = async () => void this.actions.push('flashToFront');
  destroy = async () => {
    this.actions.push('destroy');
    this.destroyed = true;
  };
}

/**
 * Imitates a worker without starting a process. Tests set `spawnResult` to delay or fail a start,
 * then read the recorded messages, shutdowns and grace resets. Of the hooks it is given, it calls
 * only `onWorkerReady` by itself; a test triggers others through `hooks`.
 */
export class FakeWorkerHost implements WorkerHost {
  isRunning = false;
  readonly sent: unknown[] = [];
  readonly fromRenderer: unknown[] = [];
  shutdowns = 0;
  graceResets: string[] = [];
  /** The next spawn's outcome; a pending promise holds the start open. */
  spawnResult: () => Promise<void> = async () => undefined;

  constructor(
    readonly window: RendererSink,
    readonly hooks: WorkerHostHooks,
  ) {}

  /**
   * A rejected `spawnResult` leaves the host stopped and the ready hook uncalled. The running flag
   * is set before the hook, because `send` would otherwise drop messages posted from inside it.
   */
  async spawn(): Promise<void> {
    await this.spawnResult();
    this.isRunning = true;
    this.hooks.onWorkerReady();
  }
  /**
   * Messages sent before a start or after a shutdown are dropped, not queued, so `sent` holds just
   * what a running worker would have been given.
   */
  send(message: unknown): void {
    if (this.isRunning) this.sent.push(message);
  }
  /**
   * Recorded even while stopped: one call before `spawn` leaves one entry in `fromRenderer` and
   * none in `sent`, and still reports success.
   */
  sendFromRenderer(message: unknown): { success: boolean; error?: string } {
    this.fromRenderer.push(message);
    this.send(message);
    return { success: true };
  }
  /**
   * Counts repeated calls too, and calls no hook.
   */
  async shutdown(): Promise<void> {
    this.shutdowns += 1;
    this.isRunning = false;
  }
  resetHeartbeatGrace(reason = 'manual'): void {
    this.graceResets.push(reason);
  }
  /** The types of the envelopes posted to the worker. */
  sentTypes(): string[] {
    // A message object without a type shows up as the text `undefined`, so the result keeps one
    // entry per sent message.
    return this.sent.map((m) => String((m as { type?: unknown }).type));
  }
}

/** The wired services as a recorder: every call lands in `calls`, in order. */
export class FakeServices implements ShellServices {
  readonly calls: string[] = [];
  /**
   * Filled by `reportIncident`, `reportDiagnostic` and `onAgentIncident` alike. Of these, only
   * `reportDiagnostic` also adds its name to `calls`.
   */
  readonly incidents: IncidentInput[] = [];
  readonly deepLinks: string[] = [];
  /**
   * Holds the fake hosts only; one made by `workerHostFactory` is not added.
   */
  readonly hosts: FakeWorkerHost[] = [];
  context: ShellServicesContext | null = null;
  tokenProvider: (() => Promise<string | null>) | null = null;
  /** Replaces the fake worker host (the real `AgentBridge`, for instance). */
  workerHostFactory: ((window: RendererSink, hooks: WorkerHostHooks) => WorkerHost) | null = null;

  /**
   * Hands back this same object, so the test can inspect the very services the shell uses. As an
   * arrow function it can be passed on its own without losing `this`.
   */
  readonly factory = (context: ShellServicesContext): ShellServices => {
    this.context = context;
    return this;
  };

  /**
   * The call is recorded before the choice of host, so it counts with a replacement factory too.
   */
  createWorkerHost = (window: RendererSink, hooks: WorkerHostHooks): WorkerHost => {
    this.calls.push('createWorkerHost');
    if (this.workerHostFactory) return this.workerHostFactory(window, hooks);
    const host = new FakeWorkerHost(window, hooks);
    this.hosts.push(host);
    return host;
  };
  async reportIncident(input: IncidentInput): Promise<void> {
    this.incidents.push(input);
  }
  async flushIncidents(): Promise<void> {
    this.calls.push('flushIncidents');
  }
  /**
   * The id becomes part of the entry, so a test can tell whose incidents were dropped; a null id
   * reads `dropUserIncidents null`.
   */
  dropUserIncidents(userId: string | null): void {
    this.calls.push(`dropUserIncidents ${userId}`);
  }
  async reportDiagnostic(payload: unknown): Promise<unknown> {
    this.calls.push('reportDiagnostic');
    this.incidents.push(payload as IncidentInput);
    return { success: true };
  }
  installProcessHandlers(): () => void {
    this.calls.push('installProcessHandlers');
    return () => undefined;
  }
  onAgentIncident(input: IncidentInput): void {
    this.incidents.push(input);
  }
  async handleTavroDeepLink(link: string): Promise<void> {
    this.calls.push('handleTavroDeepLink');
    this.deepLinks.push(link);
  }
  registerTavroScheme(): void {
    this.calls.push('registerTavroScheme');
  }
  ensureLinuxDeepLinkRegistration(): void {
    this.calls.push('ensureLinuxDeepLinkRegistration');
  }
  noteLoginOpened(): void {
    this.calls.push('noteLoginOpened');
  }
  configureUpdater(): void {
    this.calls.push('configureUpdater');
  }
  clearStaleBlockmapCache(): void {
    this.calls.push('clearStaleBlockmapCache');
  }
  /**
   * Calling the returned function adds `stopUpdateChecks`, which lets a test check that the checks
   * were ended and when.
   */
  startUpdateChecks(): () => void {
    this.calls.push('startUpdateChecks');
    return () => this.calls.push('stopUpdateChecks');
  }
  updater = {
    check: async () => ({ manual: true, platform: 'linux', updateInfo: { version: '0.1.0' } }),
    download: async () => ({ success: true, manual: true }),
    install: async () => ({ success: true, manual: true }),
  };
  /**
   * The arrow functions keep `this` on the services object, so the provider lands in its
   * `tokenProvider` field and a test can call it later. The task methods give fixed answers and
   * record nothing.
   */
  history = {
    setTokenProvider: (provider: () => Promise<string | null>) => {
      this.calls.push('setTokenProvider');
      this.tokenProvider = provider;
    },
    getAllTasks: async () => [],
    getTaskDetails: async () => null,
    renameTask: async () => true,
    deleteTask: async () => true,
  };
  installKind(): string {
    return 'unknown';
  }
  async getDailyLogs(): Promise<unknown> {
    return { files: [] };
  }
}

/** The maker API and the hosted backend on loopback, with one user, and sign-in managers over them. */
export interface SignInWorld {
  api: FakeMakerApi;
  backend: FakeHostedBackend;
  backendAuth: FakeBackendAuth;
  user: FakeUser;
  /** A manager over its own token file; restored from a fresh pair when `signedIn`. */
  auth(options?: { signedIn?: boolean; tokenFile?: string } & AuthManagerOptions): Promise<AuthManager>;
  close(): Promise<void>;
}

/**
 * Given to both the fake backend and the managers, so the two sides agree on the key.
 */
export const WORLD_ANON_KEY = 'anon-public-key';

/**
 * Starts the backend before the sign-in routes built on it, and adds the user before any tokens
 * are issued for that id. Each call makes separate servers and a separate folder, so the caller
 * must await `close` to release them.
 */
export async function startSignInWorld(): Promise<SignInWorld> {
  const backend = await startFakeHostedBackend({ anonKey: WORLD_ANON_KEY });
  const api = await startFakeMakerApi();
  const backendAuth = new FakeBackendAuth(backend).serve();
  const user = { id: 'user-1', email: 'sara@example.com', name: 'Sara' };
  backendAuth.addUser(user);
  serveMe(api, backendAuth);
  const folder = tempDir('tavro-sign-in-');
  let serial = 0;
  return {
    api,
    backend,
    backendAuth,
    user,
    async auth(options = {}) {
      // The serial rises only when no token file is passed: two default calls use `auth-1.enc` and
      // `auth-2.enc`. Passing the same path twice lets a second manager work on the first one's
      // file.
      const { signedIn = true, tokenFile = path.join(folder.dir, `auth-${(serial += 1)}.enc`), ...rest } = options;
      // Chosen once, because the file written below and the manager that reads it must use the
      // same encryption.
      const encryption = rest.encryption ?? keyringEncryption();
      // The pair must be on disk before `restoreSession` runs, since the restore starts from this
      // file.
      if (signedIn) writeFileSync(tokenFile, encryption.encryptString(JSON.stringify(backendAuth.issue(user.id))));
      const auth = new AuthManager({
        tokenFile,
        encryption,
        getApiUrl: async () => api.baseUrl,
        supabaseUrl: backend.baseUrl,
        supabaseAnonKey: WORLD_ANON_KEY,
        platform: 'linux',
        warn: () => undefined,
        ...rest,
      });
      // Waits for the restore and the work it sets off, so the caller gets a settled manager. With
      // `signedIn` false nothing is written or restored, even if the given token file already
      // exists.
      if (signedIn) {
        await auth.restoreSession();
        await auth.whenIdle();
      }
      return auth;
    },
    // The folder goes last, after both servers have stopped.
    async close() {
      await api.stop();
      await backend.stop();
      folder.remove();
    },
  };
}
