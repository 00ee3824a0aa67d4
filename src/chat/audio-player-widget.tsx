import { IonIcon } from '@ionic/react';
import { pauseCircle, playCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio-player';

export interface AudioPlayerWidgetProps {
  audioUrl: string;
  isMe: boolean;
}

/** A voice message's player inside its bubble: its own player, so starting one does not stop another. */
export function AudioPlayerWidget({ audioUrl, isMe }: AudioPlayerWidgetProps) {
  const player = useRef<AudioPlayer | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);

  useEffect(() => {
    const p = createAudioPlayer();
    p.onComplete(() => setIsPlaying(false));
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
      return;
    }
    try {
      await p.play(audioUrl);
      if (player.current === p) setIsPlaying(true);
    } catch {
      // Playback could not start: the icon stays at play.
    }
  };

  return (
    <div className={`chat-audio${isMe ? ' chat-audio-own' : ''}`}>
      <button type="button" className="chat-audio-toggle" aria-label={isPlaying ? 'Stop' : 'Play'} onClick={() => void _togglePlay()}>
        <IonIcon icon={isPlaying ? pauseCircle : playCircle} aria-hidden="true" />
      </button>
      <span className="chat-audio-label">Voice message</span>
    </div>
  );
}
