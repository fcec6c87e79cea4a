/** The tray icon: "Show Tavro" and "Quit". Only when the icon file exists and a tray host answers. */
import { existsSync } from 'node:fs';
import { createTray, type TrayHandle } from './frame/tray.js';

export const TRAY_TOOLTIP = 'Tavro Agent';
export const TRAY_SHOW = 'Show Tavro';
export const TRAY_QUIT = 'Quit';

export interface AppTrayOptions {
  iconPath: string;
  onShow: () => void;
  onQuit: () => void;
  create?: typeof createTray;
}

export async function createAppTray(options: AppTrayOptions): Promise<TrayHandle | null> {
  if (!existsSync(options.iconPath)) return null;
  return (options.create ?? createTray)({
    iconPath: options.iconPath,
    tooltip: TRAY_TOOLTIP,
    items: [{ title: TRAY_SHOW, onClick: options.onShow }, 'separator', { title: TRAY_QUIT, onClick: options.onQuit }],
  });
}
