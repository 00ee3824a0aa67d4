import { IonIcon } from '@ionic/react';
import { pauseCircle, playCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio-player';
import { formatVoiceTime } from './voice-time';

export interface AudioPlayerWidgetProps {
  audioUrl: string;
  isMe: boolean;
  /** The recording's length as the sender measured it, when the message says so. */
  durationMs?: number | undefined;
}

/**
 * A voice message's player inside its bubble: its own player, so starting one does not stop another. It
 * shows the length before playing, the time played while playing, and a bar that can be dragged.
 */
export function AudioPlayerWidget({ audioUrl, isMe, durationMs }: AudioPlayerWidgetProps) {
  const player = useRef<AudioPlayer | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  /** Seconds played, or where a drag left the bar. */
  const [position, setPosition] = useState(0);
  /** The length the audio itself gives once loaded, for a message that does not say it. */
  const [loadedLength, setLoadedLength] = useState<number | null>(null);
  const length = durationMs !== undefined && durationMs > 0 ? durationMs / 1000 : loadedLength;

  useEffect(() => {
    const p = createAudioPlayer();
    p.onComplete(() => {
      setIsPlaying(false);
      setPosition(0);
    });
    p.onProgress((at, d) => {
      setPosition(at);
      if (d !== null) setLoadedLength(d);
    });
    player.current = p;
    return () => {
      player.current = null;
      p.dispose();
    };
  }, []);

  const _togglePlay = async (): Promise<void> => {
    const p = player.current;
    if (!p) return;
    if (isPlaying) {
      p.stop();
      setIsPlaying(false);
      setPosition(0);
      return;
    }
    try {
      await p.play(audioUrl, position);
      if (player.current === p) setIsPlaying(true);
    } catch {
      // Playback could not start: the icon stays at play.
    }
  };

  const seek = (seconds: number): void => {
    setPosition(seconds);
    if (isPlaying) player.current?.seek(seconds);
  };

  const shown = isPlaying || position > 0 ? position : (length ?? 0);
  return (
    <div className={`chat-audio${isMe ? ' chat-audio-own' : ''}`}>
      <button type="button" className="chat-audio-toggle" aria-label={isPlaying ? 'Stop' : 'Play'} onClick={() => void _togglePlay()}>
        <IonIcon icon={isPlaying ? pauseCircle : playCircle} aria-hidden="true" />
      </button>
      <span className="chat-audio-body">
        <span className="chat-audio-label">Voice message</span>
        <input
          className="chat-audio-bar"
          type="range"
          min={0}
          max={length ?? 0}
          step={0.1}
          value={Math.min(position, length ?? 0)}
          // The track paints the played part from this; a range input's own colours cannot be set per part.
          style={{ '--chat-audio-played': `${length ? Math.min(100, (position / length) * 100) : 0}%` } as CSSProperties}
          disabled={length === null}
          aria-label="Playback position"
          aria-valuetext={formatVoiceTime(position * 1000)}
          onChange={(e) => seek(Number(e.target.value))}
          // The bubble's long press must not start from a drag of the bar.
          onPointerDown={(e) => e.stopPropagation()}
        />
      </span>
      <span className="chat-audio-time" role="timer" aria-label={isPlaying || position > 0 ? 'Played' : 'Length'}>
        {length === null && !isPlaying ? '' : formatVoiceTime(shown * 1000)}
      </span>
    </div>
  );
}
