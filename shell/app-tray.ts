/** The tray icon: "Show Tavro" and "Quit". Only when the icon file exists and a tray host answers. */
import { existsSync } from 'node:fs';
import { createTray, type TrayHandle } from './frame/tray.js';

export const TRAY_TOOLTIP = 'Tavro Agent';
export const TRAY_SHOW = 'Show Tavro';
export const TRAY_QUIT = 'Quit';
/** Said once when the tray's helper program goes away while the application runs. */
export const TRAY_GONE_TEXT = 'The tray icon went away; Tavro goes on without it';

export interface AppTrayOptions {
  iconPath: string;
  onShow: () => void;
  onQuit: () => void;
  onGone?: (reason: string) => void;
  create?: typeof createTray;
}

export async function createAppTray(options: AppTrayOptions): Promise<TrayHandle | null> {
  if (!existsSync(options.iconPath)) return null;
  return (options.create ?? createTray)({
    iconPath: options.iconPath,
    tooltip: TRAY_TOOLTIP,
    items: [{ title: TRAY_SHOW, onClick: options.onShow }, 'separator', { title: TRAY_QUIT, onClick: options.onQuit }],
    ...(options.onGone ? { onGone: options.onGone } : {}),
  });
}
