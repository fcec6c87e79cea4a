/** How far the agent goes on its own; its own module so that the session's settings and state both read it without reading each other. */
export const AUTONOMY_LEVELS = ['full_auto', 'review'] as const;
export type AutonomyLevel = (typeof AUTONOMY_LEVELS)[number];
