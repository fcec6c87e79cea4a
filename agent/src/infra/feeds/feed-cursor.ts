/** What a feed watcher has already delivered. Kept in memory only: every new cursor starts empty. */

export const FEED_CURSOR_MAX_IDS = 5000;

export interface FeedCursorState {
  lastCheckTime: string;
  newestPublicationTime: string;
  recentIds: string[];
}

export class FeedCursor {
  readonly platform: string;
  readonly cacheDir: string | undefined;
  private state: FeedCursorState = { lastCheckTime: '', newestPublicationTime: '', recentIds: [] };

  constructor(platform: string, cacheDir?: string) {
    this.platform = platform;
    this.cacheDir = cacheDir;
  }

  /** A copy: changing it, its id list included, never reaches the cursor. */
  load(): FeedCursorState {
    return { ...this.state, recentIds: [...this.state.recentIds] };
  }

  save(state: FeedCursorState): void {
    this.state = {
      lastCheckTime: state.lastCheckTime,
      newestPublicationTime: state.newestPublicationTime,
      recentIds: state.recentIds.slice(-FEED_CURSOR_MAX_IDS),
    };
  }
}
