/** The settings dialog's tab names; other views open the dialog on one of them. */

export const SETTINGS_TABS = ['General', 'Account', 'Profile', 'Safety', 'Platforms', 'Notifications', 'Feedback', 'Updates'] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number];

export function isSettingsTab(value: unknown): value is SettingsTab {
  return typeof value === 'string' && (SETTINGS_TABS as readonly string[]).includes(value);
}

/** The context of the feedback form shown inline on the Feedback tab. */
export const SETTINGS_FEEDBACK_CONTEXT: Readonly<Record<string, unknown>> = Object.freeze({ source: 'settings_tab', initialType: 'general' });
