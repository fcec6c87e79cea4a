/** The signed-in user and the start-up gate flag. */
import { create } from 'zustand';

export interface AuthState {
  isAuthenticated: boolean;
  isBanned: boolean;
  isLoading: boolean;
  userId: string | null;
  email: string;
  name: string;
  isStartupGatePassed: boolean;
  setAuthenticated(userId: string, email: string, name: string): void;
  setBanned(): void;
  setLoading(loading: boolean): void;
  logout(): void;
  setStartupGatePassed(passed: boolean): void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  isAuthenticated: false,
  isBanned: false,
  isLoading: true,
  userId: null,
  email: '',
  name: '',
  isStartupGatePassed: false,
  setAuthenticated: (userId, email, name) =>
    set({ userId, email, name, isAuthenticated: true, isBanned: false, isLoading: false }),
  setBanned: () => set({ isBanned: true, isLoading: false }),
  setLoading: (isLoading) => set({ isLoading }),
  logout: () =>
    set({ isAuthenticated: false, isBanned: false, isLoading: false, userId: null, email: '', name: '', isStartupGatePassed: false }),
  setStartupGatePassed: (isStartupGatePassed) => set({ isStartupGatePassed }),
}));
