/** The user's freelancer profile and first-run progress; kept in local storage under "tavro-profile". */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { pageStorage } from '../util/page-storage.js';
import { sanitizeProfileData } from './profile-sanitizer.js';

export const PROFILE_STORAGE_KEY = 'tavro-profile';

export type OnboardingMode = 'full' | 'profile_rebuild';

export interface PlatformConnection {
  platform: string;
  isValid: boolean;
  lastVerifiedAt: number;
  platformUsername: string;
}

export interface ProfileFields {
  onboardingStep: string;
  onboardingMode: OnboardingMode;
  onboardingCompleted: boolean;
  selectedLanguage: string;
  selectedPlatforms: string[];
  onboardingMessages: unknown[];
  isOnboardingLoading: boolean;
  profileData: Record<string, unknown> | null;
  isBetaTester: boolean;
  connections: PlatformConnection[];
  browserReady: boolean;
  browserSetupStage: string;
  browserSetupPercent: number;
}

export interface ProfileActions {
  setOnboardingStep(step: string): void;
  setOnboardingMode(mode: OnboardingMode): void;
  setSelectedLanguage(language: string): void;
  setSelectedPlatforms(platforms: string[]): void;
  addOnboardingMessage(message: unknown): void;
  setOnboardingLoading(loading: boolean): void;
  setProfileData(profile: unknown): void;
  setBetaTester(flag: boolean): void;
  completeOnboarding(profile: unknown): void;
  resetProfileInterviewOnly(): void;
  resetAllProfileState(): void;
  updateConnection(connection: PlatformConnection): void;
  removeConnection(platform: string): void;
  setBrowserSetup(stage: string, percent: number): void;
  setBrowserReady(ready: boolean): void;
  resetBrowserSetup(): void;
}

export type ProfileState = ProfileFields & ProfileActions;

type PersistedProfile = Pick<
  ProfileFields,
  | 'onboardingStep'
  | 'onboardingMode'
  | 'onboardingCompleted'
  | 'selectedLanguage'
  | 'selectedPlatforms'
  | 'onboardingMessages'
  | 'profileData'
  | 'isBetaTester'
  | 'connections'
>;

const PERSISTED_KEYS: readonly (keyof PersistedProfile)[] = [
  'onboardingStep',
  'onboardingMode',
  'onboardingCompleted',
  'selectedLanguage',
  'selectedPlatforms',
  'onboardingMessages',
  'profileData',
  'isBetaTester',
  'connections',
];

export function defaultProfileFields(): ProfileFields {
  return {
    onboardingStep: 'intro',
    onboardingMode: 'full',
    onboardingCompleted: false,
    selectedLanguage: 'en',
    selectedPlatforms: [],
    onboardingMessages: [],
    isOnboardingLoading: false,
    profileData: null,
    isBetaTester: false,
    connections: [],
    browserReady: false,
    browserSetupStage: '',
    browserSetupPercent: 0,
  };
}

function validConnections(value: unknown): PlatformConnection[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PlatformConnection => typeof entry === 'object' && entry !== null && (entry as PlatformConnection).isValid === true,
  );
}

export const useProfileStore = create<ProfileState>()(
  persist(
    (set) => ({
      ...defaultProfileFields(),
      setOnboardingStep: (onboardingStep) => set({ onboardingStep }),
      setOnboardingMode: (onboardingMode) => set({ onboardingMode }),
      setSelectedLanguage: (selectedLanguage) => set({ selectedLanguage }),
      setSelectedPlatforms: (platforms) => set({ selectedPlatforms: platforms.slice() }),
      addOnboardingMessage: (message) => set((state) => ({ onboardingMessages: [...state.onboardingMessages, message] })),
      setOnboardingLoading: (isOnboardingLoading) => set({ isOnboardingLoading }),
      setProfileData: (profile) => set({ profileData: sanitizeProfileData(profile) ?? {}, isOnboardingLoading: false }),
      setBetaTester: (isBetaTester) => set({ isBetaTester }),
      completeOnboarding: (profile) =>
        set({
          onboardingStep: 'completed',
          onboardingMode: 'full',
          onboardingCompleted: true,
          profileData: sanitizeProfileData(profile) ?? {},
          isOnboardingLoading: false,
        }),
      resetProfileInterviewOnly: () =>
        set({
          onboardingStep: 'interview',
          onboardingMode: 'profile_rebuild',
          onboardingCompleted: false,
          onboardingMessages: [],
          isOnboardingLoading: false,
          profileData: null,
        }),
      resetAllProfileState: () => set(defaultProfileFields()),
      updateConnection: (connection) =>
        set((state) => {
          const others = state.connections.filter((c) => c.platform !== connection.platform);
          if (!connection.isValid) return { connections: others };
          const index = state.connections.findIndex((c) => c.platform === connection.platform);
          if (index < 0) return { connections: [...state.connections, { ...connection }] };
          const connections = state.connections.slice();
          connections[index] = { ...connection };
          return { connections };
        }),
      removeConnection: (platform) => set((state) => ({ connections: state.connections.filter((c) => c.platform !== platform) })),
      setBrowserSetup: (browserSetupStage, browserSetupPercent) => set({ browserSetupStage, browserSetupPercent }),
      setBrowserReady: (browserReady) => set({ browserReady }),
      resetBrowserSetup: () => set({ browserReady: false, browserSetupStage: '', browserSetupPercent: 0 }),
    }),
    {
      name: PROFILE_STORAGE_KEY,
      storage: createJSONStorage(() => pageStorage('local')),
      partialize: (state): PersistedProfile => ({
        onboardingStep: state.onboardingStep,
        onboardingMode: state.onboardingMode,
        onboardingCompleted: state.onboardingCompleted,
        selectedLanguage: state.selectedLanguage,
        selectedPlatforms: state.selectedPlatforms,
        onboardingMessages: state.onboardingMessages,
        profileData: sanitizeProfileData(state.profileData),
        isBetaTester: state.isBetaTester,
        connections: state.connections,
      }),
      merge: (persisted, current) => {
        const stored = (typeof persisted === 'object' && persisted !== null ? persisted : {}) as Record<string, unknown>;
        const saved: Partial<PersistedProfile> = {};
        for (const key of PERSISTED_KEYS) {
          if (key in stored) (saved as Record<string, unknown>)[key] = stored[key];
        }
        return {
          ...current,
          ...saved,
          isOnboardingLoading: false,
          browserReady: false,
          browserSetupStage: '',
          browserSetupPercent: 0,
          profileData: sanitizeProfileData(saved.profileData),
          isBetaTester: saved.isBetaTester === true,
          connections: validConnections(saved.connections),
        };
      },
    },
  ),
);
