/** Which view the frame shows and which page-wide dialog is open; page memory only. */
import { create } from 'zustand';

export type ActiveView = 'dashboard' | 'sessions' | 'onboarding' | (string & {});

export interface NavState {
  activeView: ActiveView;
  isFeedbackModalOpen: boolean;
  feedbackContext: Record<string, unknown> | null;
  isSettingsModalOpen: boolean;
  settingsInitialTab: string | null;
  isSidebarExpanded: boolean;
  setActiveView(view: ActiveView): void;
  setFeedbackModalOpen(open: boolean, context?: Record<string, unknown> | null): void;
  setSettingsModalOpen(open: boolean, tab?: string | null): void;
  setSidebarExpanded(expanded: boolean): void;
  toggleSidebarExpanded(): void;
}

export const useNavStore = create<NavState>()((set) => ({
  activeView: 'dashboard',
  isFeedbackModalOpen: false,
  feedbackContext: null,
  isSettingsModalOpen: false,
  settingsInitialTab: null,
  isSidebarExpanded: false,
  setActiveView: (activeView) => set({ activeView }),
  setFeedbackModalOpen: (open, context = null) => set({ isFeedbackModalOpen: open, feedbackContext: open ? context : null }),
  setSettingsModalOpen: (open, tab = null) => set({ isSettingsModalOpen: open, settingsInitialTab: open ? tab : null }),
  setSidebarExpanded: (isSidebarExpanded) => set({ isSidebarExpanded }),
  toggleSidebarExpanded: () => set((state) => ({ isSidebarExpanded: !state.isSidebarExpanded })),
}));
