/** In-app notices in the order pushed; dismissed ones stay, marked. Page memory only. */
import { create } from 'zustand';
import { randomId } from '../util/values.js';

export type NoticeKind = 'info' | 'error' | (string & {});

export interface NoticeInput {
  kind: NoticeKind;
  title: string;
  message: string;
  externalId?: string;
  actionLabel?: string;
  onAction?: () => void;
}

export interface Notice extends NoticeInput {
  id: string;
  timestamp: number;
  dismissed: boolean;
}

export interface NotificationState {
  notifications: Notice[];
  push(notice: NoticeInput): void;
  dismiss(id: string): void;
  dismissByExternalId(externalId: string): void;
  dismissByMessageFragment(fragment: string): void;
}

export const useNotificationStore = create<NotificationState>()((set) => ({
  notifications: [],
  push: (notice) =>
    set((state) => {
      const { externalId } = notice;
      if (externalId !== undefined && state.notifications.some((n) => !n.dismissed && n.externalId === externalId)) {
        return state;
      }
      return { notifications: [...state.notifications, { ...notice, id: randomId(), timestamp: Date.now(), dismissed: false }] };
    }),
  dismiss: (id) =>
    set((state) => ({ notifications: state.notifications.map((n) => (n.id === id ? { ...n, dismissed: true } : n)) })),
  dismissByExternalId: (externalId) =>
    set((state) => ({
      notifications: state.notifications.map((n) => (n.externalId === externalId ? { ...n, dismissed: true } : n)),
    })),
  dismissByMessageFragment: (fragment) =>
    set((state) => {
      const needle = fragment.trim().toLowerCase();
      if (needle === '') return state;
      return {
        notifications: state.notifications.map((n) =>
          `${n.title} ${n.message}`.toLowerCase().includes(needle) ? { ...n, dismissed: true } : n,
        ),
      };
    }),
}));
