/** The audio player: plays an address streamed from storage and tells when the audio has ended. */
export interface AudioPlayer {
  /** Starts from the beginning; rejects when playback cannot start. */
  play(url: string): Promise<void>;
  stop(): void;
  onComplete(listener: () => void): void;
  dispose(): void;
}

class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private completed: (() => void) | null = null;

  constructor() {
    this.audio.preload = 'none';
    this.audio.addEventListener('ended', () => this.completed?.());
  }

  async play(url: string): Promise<void> {
    if (this.audio.src !== url) this.audio.src = url;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  stop(): void {
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  onComplete(listener: () => void): void {
    this.completed = listener;
  }

  dispose(): void {
    this.completed = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new BrowserAudioPlayer();
}
