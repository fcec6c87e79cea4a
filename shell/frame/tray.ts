/**
 * The tray icon with its menu, through systray2's helper program. Where no tray host answers
 * (no helper for this system, or its libraries missing) there is no tray: the result is null.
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
  const stop = async () => {
    // false: systray2 would otherwise end this whole process with its helper.
    if (!tray.killed) await tray.kill(false).catch(() => undefined);
  };
  if (!started) {
    // systray2's own kill talks to the helper and waits for an answer that a helper which never
    // started cannot give: end it directly, if it was spawned at all.
    const helper = tray.process as ChildProcess | null;
    if (helper && helper.pid !== undefined && helper.exitCode === null) helper.kill();
    return null;
  }
  await tray.onClick((event: ClickEvent) => {
    const entry = actions.has(event.item) ? event.item : items.find((i) => i.title === event.item.title);
    if (entry) actions.get(entry)?.();
  });
  return { close: stop };
}
