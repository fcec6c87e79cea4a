/**
 * What the frame can do on each operating system, said in one place. Callers ask here and
 * degrade as their feature allows; the facilities themselves refuse what is marked false.
 */
export interface FrameCapabilities {
  /** The unencrypted storage mode for machines without a keyring. */
  plaintextStorageMode: boolean;
  /** Whether the storage backend can be named (the token store's plaintext check). */
  storageBackendName: boolean;
  /** Tray icon, when a tray host also answers at run time (systray2's helper). */
  tray: boolean;
  /** The tray reports double-clicks: systray2 reports menu clicks only. */
  trayDoubleClick: boolean;
  /** Start at login. */
  loginItem: boolean;
  /** Hiding the window: an app-mode browser window can only be minimised. */
  hideWindow: boolean;
  /** A frameless window: app mode always draws the system title bar. */
  framelessWindow: boolean;
}

export function frameCapabilities(platform: NodeJS.Platform = process.platform): FrameCapabilities {
  const desktop = platform === 'linux' || platform === 'win32' || platform === 'darwin';
  return {
    plaintextStorageMode: platform === 'linux',
    storageBackendName: platform === 'linux',
    tray: desktop,
    trayDoubleClick: false,
    loginItem: desktop,
    hideWindow: false,
    framelessWindow: false,
  };
}
