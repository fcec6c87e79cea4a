/** The name and password changes of the account dialogs, each resolving to the dialog's message. */
import { getAccessToken } from '../bridge/bridge.js';
import { useAuthStore } from '../stores/auth-store.js';
import { authFailureText, passwordIsCorrect, putAuthUser, type BackendTarget } from './account-backend.js';

export const NOT_AUTHENTICATED_TEXT = 'Not authenticated';
export const EMAIL_NOT_FOUND_TEXT = 'Email not found';
export const GENERIC_FAILURE_TEXT = 'An error occurred';
export const NAME_UPDATED_TEXT = 'Name updated successfully!';
export const NAME_FAILED_TEXT = 'Failed to update profile';
export const PASSWORD_UPDATED_TEXT = 'Password updated successfully!';
export const PASSWORD_FAILED_TEXT = 'Failed to update password';
export const CURRENT_PASSWORD_REQUIRED_TEXT = 'Current password is required';
export const PASSWORDS_DIFFER_TEXT = 'New passwords do not match';
export const PASSWORD_TOO_SHORT_TEXT = 'Password must be at least 6 characters';
export const CURRENT_PASSWORD_WRONG_TEXT = 'Current password is incorrect';
export const MIN_PASSWORD_LENGTH = 6;

export interface ChangeOutcome {
  ok: boolean;
  message: string;
}

const failure = (error: unknown): ChangeOutcome => ({ ok: false, message: error instanceof Error && error.message ? error.message : GENERIC_FAILURE_TEXT });

/** Changes the full name; the signed-in user follows only when both its id and e-mail are known. */
export async function changeAccountName(typedName: string, target: BackendTarget = {}): Promise<ChangeOutcome> {
  const name = typedName.trim();
  try {
    const token = await getAccessToken();
    if (!token) return { ok: false, message: NOT_AUTHENTICATED_TEXT };
    const response = await putAuthUser(token, { data: { full_name: name } }, target);
    if (!response.ok) return { ok: false, message: await authFailureText(response, NAME_FAILED_TEXT) };
    const { userId, email, setAuthenticated } = useAuthStore.getState();
    if (userId && email) setAuthenticated(userId, email, name);
    return { ok: true, message: NAME_UPDATED_TEXT };
  } catch (error) {
    return failure(error);
  }
}

export interface PasswordFields {
  current: string;
  next: string;
  confirm: string;
}

/** The first complaint about the typed passwords, or null when they may be sent. */
export function passwordFieldsProblem(fields: PasswordFields): string | null {
  if (fields.current === '') return CURRENT_PASSWORD_REQUIRED_TEXT;
  if (fields.next === '' || fields.next !== fields.confirm) return PASSWORDS_DIFFER_TEXT;
  if (fields.next.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT_TEXT;
  return null;
}

/** Proves the current password again, then sets the new one with the shell's own access token. */
export async function changeAccountPassword(fields: PasswordFields, target: BackendTarget = {}): Promise<ChangeOutcome> {
  const problem = passwordFieldsProblem(fields);
  if (problem) return { ok: false, message: problem };
  try {
    const token = await getAccessToken();
    if (!token) return { ok: false, message: NOT_AUTHENTICATED_TEXT };
    const email = useAuthStore.getState().email;
    if (!email) return { ok: false, message: EMAIL_NOT_FOUND_TEXT };
    if (!(await passwordIsCorrect(email, fields.current, target))) return { ok: false, message: CURRENT_PASSWORD_WRONG_TEXT };
    const response = await putAuthUser(token, { password: fields.next }, target);
    if (!response.ok) return { ok: false, message: await authFailureText(response, PASSWORD_FAILED_TEXT) };
    return { ok: true, message: PASSWORD_UPDATED_TEXT };
  } catch (error) {
    return failure(error);
  }
}
