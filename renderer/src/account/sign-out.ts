/** The confirmed sign-out of every sign-out control: the one logout path, its failure as a notice. */
import { performFullLogout, SIGN_OUT_FAILED_TEXT } from '../stores/account-sync.js';
import { useNotificationStore } from '../stores/notification-store.js';

export const SIGN_OUT_FAILED_TITLE = 'Sign out failed';

/** Resolves true once signed out; a shell that could not sign out leaves the page signed in and says so. */
export async function signOutConfirmed(): Promise<boolean> {
  try {
    await performFullLogout();
    return true;
  } catch (error) {
    useNotificationStore.getState().push({
      kind: 'error',
      title: SIGN_OUT_FAILED_TITLE,
      message: error instanceof Error && error.message ? error.message : SIGN_OUT_FAILED_TEXT,
    });
    return false;
  }
}
