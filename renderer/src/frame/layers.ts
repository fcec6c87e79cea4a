/** Stacking levels of the page's layers, highest on top. */
export const LAYER = {
  recovery: 99999,
  signOutConfirm: 12000,
  profileMenu: 10050,
  updateBanner: 10020,
  accountDialog: 10001,
  dialog: 10000,
  offlineNotice: 10000,
  safetyWarning: 9999,
  betaDialog: 9999,
  // Beneath every dialog: a notice never covers a dialog's buttons or the session receipt, whatever the window's size.
  toasts: 9998,
} as const;
