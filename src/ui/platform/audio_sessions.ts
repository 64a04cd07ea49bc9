// The page's audio sessions: each element the player loads gets a positive id, which the media
// session reports and the visualiser is started on. The visualiser finds the element here.
export interface AudioSession {
  readonly element: HTMLMediaElement;
  /** Its source answers cross-origin reads for the page, so an analyser may read its sound. */
  readonly analysable: boolean;
}

export class AudioSessionRegistry {
  private readonly sessions = new Map<number, AudioSession>();

  register(id: number, session: AudioSession): void {
    this.sessions.set(id, session);
  }

  unregister(id: number): void {
    this.sessions.delete(id);
  }

  get(id: unknown): AudioSession | null {
    return typeof id === 'number' ? (this.sessions.get(id) ?? null) : null;
  }
}

/** The one registry of the page. */
export const audioSessions = new AudioSessionRegistry();
