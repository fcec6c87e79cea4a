/** Shared pieces of the browser tests: a quiet real Chromium, Xvfb, fakes of the Camoufox side. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import type { BrowserCookie, CookieBridge } from '../../agent/src/infra/browser/cookie-bridge.js';
import type { CamoufoxInstaller, CamoufoxLauncher, CamoufoxLaunchSettings } from '../../agent/src/infra/browser/camoufox-launcher.js';
import type { DiscoveryEnvironment } from '../../agent/src/infra/browser/chromium-discovery.js';
import type { DeadlineTimers } from '../../agent/src/infra/browser/deadline.js';
import { chromiumLauncher, type BrowserLauncher, type PersistentContextOptions } from '../../agent/src/infra/browser/driver.js';

import { CHROMIUM_PATH, QUIET_CHROMIUM_ARGS } from '../harness/browser.js';
import { removeTree } from '../harness/remove-tree.js';

export const SYSTEM_CHROMIUM = CHROMIUM_PATH;
export const XVFB = '/usr/bin/Xvfb';
export const hasChromium = existsSync(SYSTEM_CHROMIUM);
export const hasXvfb = existsSync(XVFB);

export const QUIET_ARGS = QUIET_CHROMIUM_ARGS;

export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => removeTree(dir) };
}

export class InMemoryCookieBridge implements CookieBridge {
  readonly jars = new Map<string, BrowserCookie[]>();
  readonly reads: string[] = [];
  readonly writes: Array<{ platform: string; cookies: BrowserCookie[] }> = [];
  failReads: Error | null = null;

  async readCookies(platform: string): Promise<BrowserCookie[]> {
    this.reads.push(platform);
    if (this.failReads) throw this.failReads;
    return structuredClone(this.jars.get(platform.trim().toLowerCase()) ?? []);
  }

  async writeCookies(platform: string, cookies: BrowserCookie[]): Promise<void> {
    this.writes.push({ platform, cookies: structuredClone(cookies) });
    this.jars.set(platform.trim().toLowerCase(), structuredClone(cookies));
  }
}

export interface RealChromiumOptions {
  display?: string;
  /** Called with every context the launcher creates (persistent ones at once). */
  onContext?: (context: BrowserContext) => Promise<void> | void;
}

function withQuietArgs<T extends { args?: unknown; env?: unknown }>(options: T, display?: string): T {
  const args = Array.isArray(options.args) ? (options.args as string[]) : [];
  const env = display ? { ...process.env, DISPLAY: display } : undefined;
  return { ...options, args: [...args, ...QUIET_ARGS], ...(env ? { env } : {}) };
}

/** The driver's Chromium with the tests' quiet switches, on an Xvfb display when headed. */
export function realChromium(options: RealChromiumOptions = {}): BrowserLauncher & { launched: Browser[]; contexts: BrowserContext[] } {
  const launched: Browser[] = [];
  const contexts: BrowserContext[] = [];
  return {
    launched,
    contexts,
    async launch(launchOptions: LaunchOptions) {
      const browser = await chromiumLauncher.launch(withQuietArgs(launchOptions, options.display));
      launched.push(browser);
      return browser;
    },
    async launchPersistentContext(dir: string, contextOptions: PersistentContextOptions) {
      const context = await chromiumLauncher.launchPersistentContext(dir, withQuietArgs(contextOptions, options.display));
      contexts.push(context);
      await options.onContext?.(context);
      return context;
    },
  };
}

/** A discovery that finds only the system Chromium through TAVRO_CHROME_PATH. */
export function systemChromiumDiscovery(overrides: Partial<DiscoveryEnvironment> = {}): DiscoveryEnvironment {
  return {
    platform: 'linux',
    env: (name) => (name === 'TAVRO_CHROME_PATH' ? SYSTEM_CHROMIUM : undefined),
    fileExists: async (candidate) => candidate === SYSTEM_CHROMIUM,
    runCommand: async () => ({ ok: false, stdout: '' }),
    isRoot: process.getuid?.() === 0,
    ...overrides,
  };
}

export type InstallerScript = Partial<{
  installedVersion: () => Promise<string>;
  clearCache: () => Promise<void>;
  download: () => Promise<void>;
  /** False: no release source is configured. */
  canDownload: boolean;
}>;

/** A scripted Camoufox facility: healthy unless a step is replaced. */
export class FakeCamoufox implements CamoufoxLauncher {
  readonly calls: string[] = [];
  readonly settings: CamoufoxLaunchSettings[] = [];
  installer: InstallerScript = {};
  launchOptionsScript: (() => Promise<Record<string, unknown>>) | null = null;

  async loadInstaller(): Promise<CamoufoxInstaller> {
    this.calls.push('loadInstaller');
    const script = this.installer;
    const calls = this.calls;
    return {
      installDir: '/fake/camoufox-engine',
      ...(script.canDownload === undefined ? {} : { canDownload: script.canDownload }),
      async installedVersion() {
        calls.push('installedVersion');
        return script.installedVersion ? script.installedVersion() : '135.0-beta.24';
      },
      async clearCache() {
        calls.push('clearCache');
        if (script.clearCache) await script.clearCache();
      },
      async download() {
        calls.push('download');
        if (script.download) await script.download();
      },
    };
  }

  async launchOptions(settings: CamoufoxLaunchSettings): Promise<Record<string, unknown>> {
    this.calls.push('launchOptions');
    this.settings.push(settings);
    if (this.launchOptionsScript) return this.launchOptionsScript();
    return { executablePath: '/fake/camoufox-engine/camoufox-bin', headless: settings.headless, marker: 'camoufox' };
  }
}

/** The Firefox launcher for the fake Camoufox: records options and starts whatever the test says. */
export class FakeFirefox implements BrowserLauncher {
  readonly launches: Array<Record<string, unknown>> = [];
  readonly persistentLaunches: Array<{ dir: string; options: Record<string, unknown> }> = [];
  launchScript: (options: Record<string, unknown>) => Promise<Browser> = async () => {
    throw new Error('firefox launch not scripted');
  };
  persistentScript: (dir: string, options: Record<string, unknown>) => Promise<BrowserContext> = async () => {
    throw new Error('firefox persistent launch not scripted');
  };

  async launch(options: LaunchOptions): Promise<Browser> {
    this.launches.push(options as Record<string, unknown>);
    return this.launchScript(options as Record<string, unknown>);
  }

  async launchPersistentContext(dir: string, options: PersistentContextOptions): Promise<BrowserContext> {
    this.persistentLaunches.push({ dir, options });
    return this.persistentScript(dir, options);
  }
}

/** Timers the test fires by hand; nothing fires by itself. */
export class ManualTimers implements DeadlineTimers {
  private next = 1;
  readonly pending = new Map<number, { ms: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Waits until a timer of `ms` is armed, then fires it. */
  async fire(ms: number, waitMs = 20_000): Promise<void> {
    const until = Date.now() + waitMs;
    for (;;) {
      for (const [id, timer] of this.pending) {
        if (timer.ms === ms) {
          this.pending.delete(id);
          timer.callback();
          return;
        }
      }
      if (Date.now() > until) throw new Error(`no ${ms} ms timer was armed`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** An Xvfb server on a display number it picks itself. */
export async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  // -noreset: by default the server resets when its last client leaves, and a window opened
  // during that reset (a closed app window opened again) finds no display.
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not report a display')), 15_000).unref();
  });
  return {
    display,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One Xvfb for the enclosing describe block; `display()` names it inside the tests. */
export function useXvfb(): { display: () => string } {
  let display = '';
  let stop: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const xvfb = await startXvfb();
    display = xvfb.display;
    stop = xvfb.stop;
  });
  afterAll(async () => {
    await stop();
  });
  return { display: () => display };
}
