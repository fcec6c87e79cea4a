/** The hosted backend's server-side switches as the system gate last read them; page memory only. */
import { create } from 'zustand';
import { isRecord } from '../util/values.js';

/**
 * The values used when a key has no row or its row has no boolean `enabled`. The store's initial
 * state agrees with them.
 */
export const SWITCH_DEFAULTS: Readonly<Record<string, boolean>> = {
  agent_enabled: true,
  zuraziduvo_zerid_enabled: true,
  maintenance_mode: false,
};

export interface SystemConfigState {
  isGlobalAgentEnabled: boolean;
  isFreelancerAgentEnabled: boolean;
  /**
   * Derived: true only while both the global and the freelancer switch are on. Each setter that
   * touches one of the two has to compute it again.
   */
  isAgentEnabled: boolean;
  isMaintenanceMode: boolean;
  setSystemConfig(key: string, enabled: boolean): void;
  setAllConfig(globalEnabled: boolean, maintenance: boolean, freelancerEnabled?: boolean): void;
}

export const useSystemConfigStore = create<SystemConfigState>()((set) => ({
  isGlobalAgentEnabled: true,
  isFreelancerAgentEnabled: true,
  isAgentEnabled: true,
  isMaintenanceMode: false,
  setSystemConfig: (key, enabled) =>
    set((state) => {
      // The other switch comes from the current state. With the freelancer switch off, turning the
      // global one on leaves `isAgentEnabled` false.
      if (key === 'agent_enabled') return { isGlobalAgentEnabled: enabled, isAgentEnabled: enabled && state.isFreelancerAgentEnabled };
      if (key === 'zuraziduvo_zerid_enabled') return { isFreelancerAgentEnabled: enabled, isAgentEnabled: state.isGlobalAgentEnabled && enabled };
      if (key === 'maintenance_mode') return { isMaintenanceMode: enabled };
      // Returning the same object for an unknown key makes Zustand skip the notification.
      return state;
    }),
  // Leaving out the third argument turns the freelancer switch on; it does not keep the current
  // value.
  setAllConfig: (globalEnabled, maintenance, freelancerEnabled = true) =>
    set({
      isGlobalAgentEnabled: globalEnabled,
      isFreelancerAgentEnabled: freelancerEnabled,
      isAgentEnabled: globalEnabled && freelancerEnabled,
      isMaintenanceMode: maintenance,
    }),
}));

/** A switch row's `enabled`, or its key's default when the value has none. */
export function switchValue(key: string, value: unknown): boolean {
  if (isRecord(value) && typeof value.enabled === 'boolean') return value.enabled;
  // A key without a default reads as off.
  return SWITCH_DEFAULTS[key] ?? false;
}

export interface SwitchRow {
  key: unknown;
  value: unknown;
}

export function switchesFromRows(rows: readonly SwitchRow[]): { agent: boolean; maintenance: boolean; freelancer: boolean } {
  const read = (key: string) => {
    // The first row wins when a key occurs twice. A single row turning "agent_enabled" off gives
    // agent false, maintenance false and freelancer true.
    const row = rows.find((r) => r.key === key);
    return row ? switchValue(key, row.value) : (SWITCH_DEFAULTS[key] ?? false);
  };
  return { agent: read('agent_enabled'), maintenance: read('maintenance_mode'), freelancer: read('zuraziduvo_zerid_enabled') };
}
