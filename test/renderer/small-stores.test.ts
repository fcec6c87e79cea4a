/*
 * Drives the renderer's small stores through their actions and reads the resulting state back,
 * without rendering anything. The stores live as long as their modules, so beforeEach puts them
 * back to their start state; otherwise one test's notices or sign-in would leak into the next. The
 * onboarding store also writes to localStore and reads it when it loads, so the page-env import
 * comes before the store imports.
 */
import { localStore } from './page-env.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavStore } from '../../renderer/src/stores/nav-store.js';
import { ONBOARDING_STORAGE_KEY, useOnboardingStore } from '../../renderer/src/stores/onboarding-store.js';
import { useNotificationStore } from '../../renderer/src/stores/notification-store.js';
import { useAgentStore } from '../../renderer/src/stores/agent-store.js';
import { useAuthStore } from '../../renderer/src/stores/auth-store.js';

/**
 * Asks the store anew on each call, so pushes and dismissals made just before are seen.
 */
const notices = () => useNotificationStore.getState();
/**
 * Dismissed notices stay in the list with a flag, so the list's length alone does not tell what is
 * still showing.
 */
const visible = () => notices().notifications.filter((n) => !n.dismissed);

beforeEach(() => {
  localStore.clear();
  for (const store of [useNavStore, useNotificationStore, useAgentStore, useAuthStore] as const) {
    // Passing true replaces the whole state instead of merging, so no field from an earlier test
    // survives. The cast gives the different stores one common setState signature.
    (store as { setState(s: unknown, replace: true): void }).setState(store.getInitialState(), true);
  }
  // This reset writes its flag to localStore, so after the clear above the storage holds a false
  // flag and not an old agreement.
  useOnboardingStore.getState().resetOnboarding();
});

describe('navigation store', () => {
  // Closing a dialog ignores the tab or context passed along with it and clears the one held. The
  // sidebar row flips three times and ends open, which also shows that it starts closed.
  it.each([
    { name: 'settings closed with a tab clears the tab', act: () => { useNavStore.getState().setSettingsModalOpen(true, 'Profile'); useNavStore.getState().setSettingsModalOpen(false, 'Platforms'); }, want: { isSettingsModalOpen: false, settingsInitialTab: null } },
    { name: 'settings opened on a tab', act: () => useNavStore.getState().setSettingsModalOpen(true, 'Platforms'), want: { isSettingsModalOpen: true, settingsInitialTab: 'Platforms' } },
    { name: 'feedback opened without context', act: () => useNavStore.getState().setFeedbackModalOpen(true), want: { isFeedbackModalOpen: true, feedbackContext: null } },
    { name: 'feedback closed drops its context', act: () => { useNavStore.getState().setFeedbackModalOpen(true, { source: 'receipt' }); useNavStore.getState().setFeedbackModalOpen(false, { source: 'x' }); }, want: { isFeedbackModalOpen: false, feedbackContext: null } },
    { name: 'sidebar toggles', act: () => { useNavStore.getState().toggleSidebarExpanded(); useNavStore.getState().toggleSidebarExpanded(); useNavStore.getState().toggleSidebarExpanded(); }, want: { isSidebarExpanded: true } },
    { name: 'view changes', act: () => useNavStore.getState().setActiveView('sessions'), want: { activeView: 'sessions' } },
  ])('$name', ({ act, want }) => {
    act();
    // Compares just the fields named in the row; the actions in the same state object are left
    // out.
    expect(useNavStore.getState()).toMatchObject(want);
  });
});

describe('onboarding flag store', () => {
  it('persists the agreement under "tavro-onboarding-storage" and restores it at load', async () => {
    useOnboardingStore.getState().agreeToLegal();
    // The saved entry wraps the flag in "state" and leaves the store's actions out.
    expect(JSON.parse(localStore.getItem(ONBOARDING_STORAGE_KEY)!).state).toEqual({ hasAgreedToLegal: true });
    // Empties the module cache so that the import below builds a second store, which can know of
    // the agreement only through localStore. Without this the import would return the first store,
    // still true in memory, and prove nothing about restoring.
    vi.resetModules();
    const fresh = await import('../../renderer/src/stores/onboarding-store.js');
    expect(fresh.useOnboardingStore.getState().hasAgreedToLegal).toBe(true);
    fresh.useOnboardingStore.getState().resetOnboarding();
    expect(JSON.parse(localStore.getItem(ONBOARDING_STORAGE_KEY)!).state).toEqual({ hasAgreedToLegal: false });
  });
});

describe('notification store', () => {
  it('drops a push while an undismissed notice has the same externalId, and lets it in again after dismissal', () => {
    notices().push({ kind: 'info', title: 'A', message: 'one', externalId: 'ask-1' });
    notices().push({ kind: 'info', title: 'A', message: 'two', externalId: 'ask-1' });
    expect(notices().notifications).toHaveLength(1);
    // dismiss takes the id the store gave the notice, not the externalId.
    notices().dismiss(notices().notifications[0]!.id);
    notices().push({ kind: 'info', title: 'A', message: 'three', externalId: 'ask-1' });
    expect(notices().notifications.map((n) => [n.message, n.dismissed])).toEqual([['one', true], ['three', false]]);
    notices().push({ kind: 'error', title: 'B', message: 'x' });
    notices().push({ kind: 'error', title: 'B', message: 'x' });
    // The three are "three" and both "x" notices: without an externalId even identical pushes are
    // kept, and "one" is already dismissed.
    expect(visible()).toHaveLength(3);
  });

  // A blank fragment dismisses nothing. Matching ignores case and runs over title and message
  // joined, so "title one" matches "Job title" followed by "one more".
  it.each([
    ['   ', 2],
    ['WORDS IN', 1],
    ['title one', 1],
    ['nothing like it', 2],
  ])('dismissByMessageFragment(%j) leaves %i visible', (fragment, left) => {
    notices().push({ kind: 'info', title: 'Alpha', message: 'some words in small letters' });
    notices().push({ kind: 'info', title: 'Job title', message: 'one more' });
    notices().dismissByMessageFragment(fragment);
    expect(visible()).toHaveLength(left);
  });

  it('dismissByExternalId marks every notice of that subject', () => {
    notices().push({ kind: 'info', title: 'a', message: '', externalId: 'x' });
    notices().dismissByExternalId('x');
    // This push gets in only because the first notice was dismissed before it; two pushes in a row
    // would leave one notice.
    notices().push({ kind: 'info', title: 'b', message: '', externalId: 'x' });
    notices().dismissByExternalId('x');
    expect(visible()).toHaveLength(0);
    expect(notices().notifications).toHaveLength(2);
  });
});

describe('agent and auth stores', () => {
  it('agent status and connecting flag', () => {
    useAgentStore.getState().setIsConnecting(true);
    useAgentStore.getState().setStatus('crashed');
    // A crash does not clear the connecting flag: the two are set independently.
    expect(useAgentStore.getState()).toMatchObject({ status: 'crashed', isConnecting: true });
  });

  it('auth: loading at start, signed in, then logout clears the user and the gate', () => {
    expect(useAuthStore.getState()).toMatchObject({ isLoading: true, isAuthenticated: false, userId: null });
    // Banned first, so that the later sign-in has a flag to clear.
    useAuthStore.getState().setBanned();
    useAuthStore.getState().setAuthenticated('u1', 'a@b.c', 'Ann');
    useAuthStore.getState().setStartupGatePassed(true);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, isBanned: false, isLoading: false, userId: 'u1', isStartupGatePassed: true });
    useAuthStore.getState().logout();
    // Logout is not a return to the start state: isLoading stays false, whereas it is true before
    // the first sign-in.
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, isBanned: false, isLoading: false, userId: null, email: '', name: '', isStartupGatePassed: false });
  });
});
