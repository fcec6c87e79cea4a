/** The browser set-up's stages as the set-up screen lists them, and the platforms it is asked for. */
import type { PlatformConnection } from '../stores/profile-store.js';

export const BROWSER_SETUP_FIRST_STAGE = 'Preparing secure browser...';

export const BROWSER_SETUP_STAGES: readonly string[] = [
  BROWSER_SETUP_FIRST_STAGE,
  'Downloading Camoufox engine...',
  'Configuring stealth profile...',
  'Almost there...',
];

export type StageMark = 'done' | 'current' | 'pending';

/** Stages before the one whose label equals the stage text are done; a text that is no label marks none. */
export function browserStageMarks(stageText: string): StageMark[] {
  const current = BROWSER_SETUP_STAGES.indexOf(stageText);
  return BROWSER_SETUP_STAGES.map((_, i) => (current < 0 ? 'pending' : i < current ? 'done' : i === current ? 'current' : 'pending'));
}

/** The platforms with a valid login, in the order of the stored connections, each once. */
export function validPlatforms(connections: readonly PlatformConnection[]): string[] {
  const seen: string[] = [];
  for (const c of connections) if (c.isValid && !seen.includes(c.platform)) seen.push(c.platform);
  return seen;
}
