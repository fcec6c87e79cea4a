/** What the AI agents take from the session engine, as small structural types. */

/** The user's profile record as the maker's API gives it; sent whole or cut down. */
export type UserProfile = Record<string, unknown>;

/** The session settings an agent request reads. */
export interface AgentRequestSettings {
  jobLevel?: string | null;
  sessionNotes?: string | null;
}

/** The session settings the job searcher reads. */
export interface SearchSessionSettings {
  platform?: string | null;
  categoryFilter?: readonly string[] | null;
}
