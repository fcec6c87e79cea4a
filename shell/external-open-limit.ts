/**
 * How often the page may open the system's browser. Every open starts an opener process and a
 * browser window, so a page that loops on links, popups or `openExternal` would bury the desktop;
 * both ways out of the page (the channel and the window's hand-over of links) go through here.
 */

/** Opens let through in any stretch of `EXTERNAL_OPEN_WINDOW_MS`; enough for a person's clicks. */
export const MAX_EXTERNAL_OPENS = 3;
export const EXTERNAL_OPEN_WINDOW_MS = 1000;
export const EXTERNAL_OPENS_LIMITED_TEXT = `Too many external links at once: at most ${MAX_EXTERNAL_OPENS} a second are opened, and the others are not.`;

export interface ExternalOpenLimitOptions {
  now?: () => number;
  /** Told once per burst of refusals; a burst ends when no open has been refused for a whole window. */
  warn: (line: string) => void;
}

export class ExternalOpenLimit {
  private opens: number[] = [];
  private lastRefusal: number | null = null;
  private readonly now: () => number;

  constructor(private readonly options: ExternalOpenLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /** True when this open may go ahead (and it is counted); false when it is refused. */
  admit(): boolean {
    const now = this.now();
    // A time after now (the clock was set back) is over too, so it never holds opens back for long.
    const recent = (at: number | null) => at !== null && at <= now && now - at < EXTERNAL_OPEN_WINDOW_MS;
    this.opens = this.opens.filter(recent);
    if (this.opens.length < MAX_EXTERNAL_OPENS) {
      this.opens.push(now);
      return true;
    }
    if (!recent(this.lastRefusal)) this.options.warn(EXTERNAL_OPENS_LIMITED_TEXT);
    this.lastRefusal = now;
    return false;
  }
}
