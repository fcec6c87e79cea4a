/** The Profile tab's three requests: rebuild from the interview transcript, full reset, AI quick edit. */
import { useState } from 'react';
import { getAccessToken } from '../bridge/bridge.js';
import { useNavStore } from '../stores/nav-store.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';
import { profileHasContent, settingsErrorMessage, SIGN_IN_AGAIN_TEXT } from './profile-text.js';
import { answerDetail, deleteProfile, postProfileQuickEdit, postProfileRecovery } from './settings-api.js';
import { useTimedStatus } from './use-timed-status.js';

export const REBUILD_FAILED_TEXT = 'Could not rebuild the profile right now. Please try again.';
export const RESET_FAILED_TEXT = 'Profile could not be rebuilt right now. Please try again.';
export const QUICK_EDIT_FAILED_TEXT = 'Could not update profile. Please try a simpler instruction.';
export const NO_CHANGE_TEXT = 'No profile change was detected.';
export const QUICK_EDIT_RESET_MS = 5000;

export interface QuickEditStatus {
  state: 'idle' | 'saved' | 'unchanged' | 'error';
  message: string;
}
const QUICK_IDLE: QuickEditStatus = { state: 'idle', message: '' };

export interface ProfileTabState {
  instruction: string;
  setInstruction(text: string): void;
  quickBusy: boolean;
  quickStatus: QuickEditStatus;
  applyProfileQuickEdit(): Promise<void>;
  recovering: boolean;
  recoveryError: string;
  recoverProfileFromOnboarding(): Promise<void>;
  resetting: boolean;
  resetError: string;
  resetProfileInterview(): Promise<void>;
}

class ProfileRequestError extends Error {
  readonly errorCode = 'PROFILE_REQUEST_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'ProfileRequestError';
  }
}

/** The transcript as the server wants it: role and content only, in order. */
export function transcriptForRecovery(messages: readonly unknown[]): { role: unknown; content: unknown }[] {
  return messages.filter(isRecord).map((message) => ({ role: message.role, content: message.content }));
}

export function useProfileTab(): ProfileTabState {
  const [instruction, setInstruction] = useState('');
  const [quickBusy, setQuickBusy] = useState(false);
  const [quickStatus, setQuickStatus] = useTimedStatus<QuickEditStatus>(QUICK_IDLE);
  const [recovering, setRecovering] = useState(false);
  const [recoveryError, setRecoveryError] = useState('');
  const [resetting, setResetting] = useState(false);
  const [resetError, setResetError] = useState('');

  const recoverProfileFromOnboarding = async () => {
    setRecovering(true);
    setRecoveryError('');
    try {
      const token = await getAccessToken();
      if (!token) throw new ProfileRequestError('No token');
      const answer = await postProfileRecovery(token, transcriptForRecovery(useProfileStore.getState().onboardingMessages));
      if (!answer.ok) throw new ProfileRequestError(`Refused: ${answer.status}`);
      const profile = isRecord(answer.data) && isRecord(answer.data.profile_data) ? answer.data.profile_data : {};
      if (!profileHasContent(profile)) throw new ProfileRequestError('Empty profile');
      const store = useProfileStore.getState();
      store.setProfileData(profile);
      store.completeOnboarding(profile);
    } catch {
      setRecoveryError(REBUILD_FAILED_TEXT);
    } finally {
      setRecovering(false);
    }
  };

  const resetProfileInterview = async () => {
    setResetting(true);
    setResetError('');
    try {
      const token = await getAccessToken();
      if (!token) {
        setResetError(SIGN_IN_AGAIN_TEXT);
        return;
      }
      const answer = await deleteProfile(token);
      if (!answer.ok) {
        setResetError(settingsErrorMessage(new ProfileRequestError(answerDetail(answer.data, RESET_FAILED_TEXT, { nestedMessage: false }))));
        return;
      }
      useProfileStore.getState().resetProfileInterviewOnly();
      const nav = useNavStore.getState();
      nav.setSettingsModalOpen(false);
      nav.setActiveView('onboarding');
    } catch (error) {
      setResetError(settingsErrorMessage(error));
    } finally {
      setResetting(false);
    }
  };

  const applyProfileQuickEdit = async () => {
    const prompt = instruction.trim();
    const profile = useProfileStore.getState().profileData;
    if (prompt === '' || !profile) return;
    setQuickBusy(true);
    setQuickStatus(QUICK_IDLE);
    let outcome: QuickEditStatus = QUICK_IDLE;
    try {
      const token = await getAccessToken();
      if (!token) {
        outcome = { state: 'error', message: SIGN_IN_AGAIN_TEXT };
      } else {
        const answer = await postProfileQuickEdit(token, prompt, profile);
        if (!answer.ok) {
          outcome = { state: 'error', message: settingsErrorMessage(new ProfileRequestError(answerDetail(answer.data, QUICK_EDIT_FAILED_TEXT))) };
        } else {
          const data = isRecord(answer.data) ? answer.data : {};
          useProfileStore.getState().setProfileData(isRecord(data.profile_data) ? data.profile_data : {});
          if (data.changed === false) {
            outcome = { state: 'unchanged', message: NO_CHANGE_TEXT };
          } else {
            setInstruction('');
            outcome = { state: 'saved', message: '' };
          }
        }
      }
    } catch (error) {
      outcome = { state: 'error', message: settingsErrorMessage(error) };
    } finally {
      setQuickBusy(false);
      setQuickStatus(outcome, QUICK_EDIT_RESET_MS);
    }
  };

  return {
    instruction,
    setInstruction,
    quickBusy,
    quickStatus,
    applyProfileQuickEdit,
    recovering,
    recoveryError,
    recoverProfileFromOnboarding,
    resetting,
    resetError,
    resetProfileInterview,
  };
}
