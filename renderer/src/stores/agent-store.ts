/** The worker's run status as the page knows it; page memory only. */
import { create } from 'zustand';

export type AgentStatus = 'idle' | 'running' | 'crashed';

export interface AgentState {
  status: AgentStatus;
  isConnecting: boolean;
  setStatus(status: AgentStatus): void;
  setIsConnecting(connecting: boolean): void;
}

export const useAgentStore = create<AgentState>()((set) => ({
  status: 'idle',
  isConnecting: false,
  setStatus: (status) => set({ status }),
  setIsConnecting: (isConnecting) => set({ isConnecting }),
}));
