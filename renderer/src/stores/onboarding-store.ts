/** The one persisted first-run flag: the privacy and terms agreement. */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { pageStorage } from '../util/page-storage.js';

export const ONBOARDING_STORAGE_KEY = 'tavro-onboarding-storage';

export interface OnboardingState {
  hasAgreedToLegal: boolean;
  agreeToLegal(): void;
  resetOnboarding(): void;
}

export const useOnboardingStore = create<OnboardingState>()(
  persist(
    (set) => ({
      hasAgreedToLegal: false,
      agreeToLegal: () => set({ hasAgreedToLegal: true }),
      resetOnboarding: () => set({ hasAgreedToLegal: false }),
    }),
    {
      name: ONBOARDING_STORAGE_KEY,
      storage: createJSONStorage(() => pageStorage('local')),
      partialize: (state) => ({ hasAgreedToLegal: state.hasAgreedToLegal }),
      merge: (persisted, current) => ({
        ...current,
        hasAgreedToLegal: (persisted as { hasAgreedToLegal?: unknown } | null)?.hasAgreedToLegal === true,
      }),
    },
  ),
);
