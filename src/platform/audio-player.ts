/** The audio player: plays an address streamed from storage and tells when the audio has ended. */
export interface AudioPlayer {
  /** Starts from the beginning (or from `fromSeconds`); rejects when playback cannot start. */
  play(url: string, fromSeconds?: number): Promise<void>;
  stop(): void;
  onComplete(listener: () => void): void;
  /** Told the position and, once known, the length (both in seconds) as playback moves or the audio loads. */
  onProgress(listener: (position: number, duration: number | null) => void): void;
  /** Moves playback to `seconds` (while playing, it goes on from there). */
  seek(seconds: number): void;
  dispose(): void;
}

class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private completed: (() => void) | null = null;
  private progress: ((position: number, duration: number | null) => void) | null = null;

  constructor() {
    this.audio.preload = 'none';
    this.audio.addEventListener('ended', () => this.completed?.());
    const tell = (): void => this.progress?.(this.audio.currentTime, this.duration());
    this.audio.addEventListener('timeupdate', tell);
    this.audio.addEventListener('durationchange', tell);
  }

  /** A recording streamed as it was made may not say its length until it has been read through. */
  private duration(): number | null {
    const d = this.audio.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  async play(url: string, fromSeconds = 0): Promise<void> {
    if (this.audio.src !== url) this.audio.src = url;
    this.audio.currentTime = fromSeconds;
    await this.audio.play();
  }

  stop(): void {
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  seek(seconds: number): void {
    if (!this.audio.src) return;
    this.audio.currentTime = seconds;
  }

  onComplete(listener: () => void): void {
    this.completed = listener;
  }

  onProgress(listener: (position: number, duration: number | null) => void): void {
    this.progress = listener;
  }

  dispose(): void {
    this.completed = null;
    this.progress = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new BrowserAudioPlayer();
}
