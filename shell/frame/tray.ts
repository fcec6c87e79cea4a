/**
 * The tray icon with its menu, through systray2's helper program. Where no tray host answers
 * (no helper for this system, or its libraries missing) there is no tray: the result is null.
 * A helper that goes away later is reported once (`onGone`); the handle then does nothing.
 * systray2 reports menu clicks only, not double-clicks (see capabilities).
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import systray2 from 'systray2';
import type { ClickEvent, MenuItem } from 'systray2';
import { frameCapabilities } from './capabilities.js';

// The package is CommonJS with a default export: Node's ESM hands over the exports object (the
// class is `.default`), a loader with bundler interop (the tests' one) the class itself.
type SysTrayClass = typeof systray2.default;
const SysTray: SysTrayClass = 'default' in systray2 ? systray2.default : (systray2 as unknown as SysTrayClass);

export interface TrayAction {
  title: string;
  enabled?: boolean;
  onClick?: () => void;
}

export type TrayItem = TrayAction | 'separator';

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  items: TrayItem[];
  readyTimeoutMs?: number;
  /** Called once when the helper of a tray already handed over goes away unasked. */
  onGone?: (reason: string) => void;
}

export interface TrayHandle {
  close(): Promise<void>;
}

export async function createTray(options: TrayOptions): Promise<TrayHandle | null> {
  if (!frameCapabilities().tray) return null;
  let icon: string;
  try {
    icon = readFileSync(options.iconPath).toString('base64');
  } catch {
    return null;
  }
  const actions = new Map<MenuItem, () => void>();
  const items: MenuItem[] = options.items.map((item) => {
    if (item === 'separator') return SysTray.separator;
    const entry: MenuItem = { title: item.title, tooltip: item.title, enabled: item.enabled ?? true, checked: false };
    if (item.onClick) actions.set(entry, item.onClick);
    return entry;
  });
  let tray: InstanceType<SysTrayClass>;
  try {
    tray = new SysTray({ menu: { icon, title: '', tooltip: options.tooltip, items }, copyDir: false });
  } catch {
    return null;
  }
  const helper = watchHelper(tray);
  // The helper process exists only once systray2's start-up has spawned it: a helper that
  // cannot start (e.g. not executable) rejects `ready()`, which must be heard, not left unhandled.
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.readyTimeoutMs ?? 5_000);
    tray.ready().then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
  if (!started) {
    // systray2's own kill talks to the helper and waits for an answer that a helper which never
    // started cannot give: end it directly, if it was spawned at all.
    endHelper(tray);
    return null;
  }
  await tray.onClick((event: ClickEvent) => {
    const entry = actions.has(event.item) ? event.item : items.find((i) => i.title === event.item.title);
    if (entry) actions.get(entry)?.();
  });
  // Gone before it had the menu (or while taking it): there is no tray to hand over.
  if (helper.gone) return null;
  helper.onGone = options.onGone ?? null;
  const close = async () => {
    if (helper.gone) return;
    helper.closing = true;
    if (!helper.watched) {
      // Without the watch only the process itself tells whether the helper is still there.
      const child = tray.process as ChildProcess;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // false: systray2 would otherwise end this whole process with its helper.
        await Promise.race([tray.kill(false).catch(() => undefined), exited]);
      }
      endHelper(tray);
      return;
    }
    await tray.kill(false).catch(() => undefined);
  };
  let closed: Promise<void> | null = null;
  return { close: () => (closed ??= close()) };
}

interface WatchedHelper {
  /** False where this systray2 has no writeLine to watch through: the tray is then the library's alone. */
  watched: boolean;
  gone: boolean;
  closing: boolean;
  onGone: ((reason: string) => void) | null;
}

/**
 * Every write to the helper goes through systray2's writeLine (the menu once it is ready, the
 * exit action), and systray2 neither listens for errors on the helper's input nor sees an exit
 * that came before its kill. Watching the helper from its first write on turns a helper that is
 * gone into one report instead of an uncaught EPIPE, later writes into nothing, and a kill into
 * no wait for an exit that has passed.
 */
function watchHelper(tray: InstanceType<SysTrayClass>): WatchedHelper {
  const helper: WatchedHelper = { watched: true, gone: false, closing: false, onGone: null };
  const lost = (reason: string, unasked: boolean) => {
    if (helper.gone) return;
    helper.gone = true;
    // One that stopped reading may live on.
    endHelper(tray);
    if (unasked) helper.onGone?.(reason);
  };
  // The watch is written for the release that package.json pins; another may not have writeLine.
  const internals = tray as unknown as { writeLine?: unknown };
  if (typeof internals.writeLine !== 'function') {
    helper.watched = false;
    return helper;
  }
  const writeLine = (internals.writeLine as (line: string) => unknown).bind(tray);
  let watching = false;
  internals.writeLine = (line: string) => {
    const child = tray.process;
    if (!watching) {
      watching = true;
      // A failed write means the helper was gone already, even when closing asked it to go.
      child.stdin?.on('error', (error: Error) => lost(`its input failed: ${error.message}`, true));
      const exited = (code: number | null, signal: NodeJS.Signals | null) =>
        lost(signal ? `it ended on ${signal}` : `it exited with code ${code}`, !helper.closing);
      if (child.exitCode !== null || child.signalCode !== null) exited(child.exitCode, child.signalCode);
      else child.once('exit', exited);
    }
    if (!helper.gone) writeLine(line);
    return tray;
  };
  return helper;
}

function endHelper(tray: InstanceType<SysTrayClass>): void {
  const child = tray.process as ChildProcess | null;
  if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill();
}
