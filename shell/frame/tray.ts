/**
 * The tray icon with its menu, through systray2's helper program. Where no tray host answers
 * (no helper for this system, or its libraries missing) there is no tray: the result is null.
 * systray2 reports menu clicks only, not double-clicks (see capabilities).
 */
import { readFileSync } from 'node:fs';
import systray2 from 'systray2';
import type { ClickEvent, MenuItem } from 'systray2';
import { frameCapabilities } from './capabilities.js';

// The package is CommonJS with a default export: under ESM the class arrives as `.default`.
const SysTray = systray2.default;
type SysTrayClass = typeof SysTray;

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
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.readyTimeoutMs ?? 5_000);
    tray.onExit(() => resolve(false));
    tray.onError(() => resolve(false));
    tray.ready().then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => resolve(false),
    );
  });
  const stop = async () => {
    // false: systray2 would otherwise end this whole process with its helper.
    if (!tray.killed) await tray.kill(false).catch(() => undefined);
  };
  if (!started) {
    await stop();
    return null;
  }
  await tray.onClick((event: ClickEvent) => {
    const entry = actions.has(event.item) ? event.item : items.find((i) => i.title === event.item.title);
    if (entry) actions.get(entry)?.();
  });
  return { close: stop };
}
