/**
 * The audio recorder. In the browser it records the microphone with MediaRecorder; a native recorder
 * can take its place behind the same interface. The voice-processing filters are off so a voice
 * message sounds as it was spoken.
 */

export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const VOICE_MESSAGE_SETTINGS: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface Recording {
  blob: Blob;
  /** The container and codec the recorder produced (for example "audio/mp4"). */
  mimeType: string;
}

export interface AudioRecorder {
  /** Whether the app may use the microphone; the system asks the user the first time. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; rejects when the recorder cannot start. */
  start(settings: RecordingSettings): Promise<void>;
  /** Stops and returns what was recorded, or null when nothing was being recorded. */
  stop(): Promise<Recording | null>;
  /** Stops without keeping anything and lets go of the microphone. */
  dispose(): void;
}

/** AAC in MP4 first, as recorders on phones make it; then the best MP4 or WebM audio the browser offers. */
export const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=aac', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

export function chooseMimeType(isSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((t) => isSupported(t));
}

function constraints(s: RecordingSettings): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: s.autoGain,
      echoCancellation: s.echoCancel,
      noiseSuppression: s.noiseSuppress,
      sampleRate: { ideal: s.sampleRate },
      channelCount: { ideal: s.numChannels },
    },
  };
}

class BrowserRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // The stream opened to ask is kept for the recording that follows.
      this.release();
      this.stream = await navigator.mediaDevices.getUserMedia(constraints(VOICE_MESSAGE_SETTINGS));
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecordingSettings): Promise<void> {
    const stream = this.stream ?? (await navigator.mediaDevices.getUserMedia(constraints(settings)));
    this.stream = stream;
    const mimeType = chooseMimeType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: settings.bitRate });
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    recorder.start();
    this.recorder = recorder;
  }

  stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') {
      this.release();
      return Promise.resolve(null);
    }
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        const type = recorder.mimeType || this.chunks[0]?.type || 'audio/webm';
        const blob = new Blob(this.chunks, { type });
        this.chunks = [];
        this.release();
        resolve(blob.size > 0 ? { blob, mimeType: type } : null);
      };
      recorder.onerror = (e) => {
        this.release();
        reject(new Error(`recorder failed: ${String((e as Event & { error?: unknown }).error ?? e.type)}`));
      };
      recorder.stop();
    });
  }

  dispose(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
    this.chunks = [];
    this.release();
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

/** A new recorder for one page. */
export function createRecorder(): AudioRecorder {
  return new BrowserRecorder();
}
