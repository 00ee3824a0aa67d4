import { IonIcon } from '@ionic/react';
import { close, mic, send, stop } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useLongPress } from '../platform/long-press';
import { formatVoiceTime } from './voice-time';

export interface ChatInputFieldProps {
  text: string;
  onTextChange: (text: string) => void;
  /** Sends the field's current text. */
  onSend: (text: string) => void;
  /** True when a hold of the record button starts, false when it ends. */
  onRecord: (start: boolean) => void;
  isRecording: boolean;
  /** Since when (device clock, ms) the recording under way records, for its timer. */
  recordingSince?: number | null;
  /** Drops the recording under way without sending it. */
  onCancelRecording?: () => void;
}

/** The press handlers of the record button's hold, which is always enabled, so they are always there. */
type PressHandlers = { onPointerDown?: (e: PointerEvent<HTMLElement>) => void; onPointerUp?: () => void };

/** A screen wide enough to come with a keyboard: there Enter sends and Shift+Enter starts a new line. */
const WIDE_SCREEN = '(min-width: 768px)';
/** A finger that slides this far from the record button while holding it cancels the recording. */
const SLIDE_TO_CANCEL_PX = 80;

/**
 * The input bar: the text field, the send button and the record button, which records while it is held
 * (pointer or Space/Enter key) and sends when let go. A short tap does nothing. On a phone Enter starts
 * a new line and the send button sends. While recording, the field gives way to the running time and a
 * cancel button; sliding the finger away from the record button, or Escape, cancels too.
 */
export function ChatInputField({
  text,
  onTextChange,
  onSend,
  onRecord,
  isRecording,
  recordingSince = null,
  onCancelRecording,
}: ChatInputFieldProps) {
  const hold = useLongPress({ onHold: () => onRecord(true), onRelease: () => onRecord(false), keys: 'hold', capture: true });
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const [slidAway, setSlidAway] = useState(false);
  const now = useClock(isRecording);

  const cancel = (): void => {
    setSlidAway(false);
    onCancelRecording?.();
  };

  useEffect(() => {
    if (!isRecording) {
      setSlidAway(false);
      return;
    }
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isRecording]);

  const recordHandlers = {
    ...hold,
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      pressedAt.current = { x: e.clientX, y: e.clientY };
      (hold as PressHandlers).onPointerDown?.(e);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const from = pressedAt.current;
      if (!from || !isRecording) return;
      setSlidAway(Math.hypot(e.clientX - from.x, e.clientY - from.y) >= SLIDE_TO_CANCEL_PX);
    },
    onPointerUp: () => {
      pressedAt.current = null;
      // Let go away from the button: the recording is dropped, and the release then sends nothing.
      if (slidAway) cancel();
      (hold as PressHandlers).onPointerUp?.();
    },
  };

  return (
    <div className="chat-input-bar">
      {isRecording ? (
        <div className="chat-recording" role="status">
          <span className="chat-recording-dot" aria-hidden="true" />
          <span className="chat-recording-time" aria-label="Recording time">
            {formatVoiceTime(recordingSince === null ? 0 : now - recordingSince)}
          </span>
          <span className="chat-recording-hint">{slidAway ? 'Release to cancel' : 'Slide away to cancel'}</span>
          <button type="button" className="chat-recording-cancel" aria-label="Cancel recording" onPointerDown={cancel} onClick={cancel}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <>
          <textarea
            className="chat-input"
            rows={1}
            value={text}
            placeholder="Type a message..."
            aria-label="Type a message..."
            onChange={(e) => onTextChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || !window.matchMedia(WIDE_SCREEN).matches) return;
              e.preventDefault();
              onSend(text);
            }}
          />
          <button type="button" className="chat-send" aria-label="Send" onClick={() => onSend(text)}>
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </>
      )}
      <button
        type="button"
        className={`chat-record${isRecording ? ' chat-record-on' : ''}${slidAway ? ' chat-record-cancelling' : ''}`}
        aria-label={isRecording ? 'Recording: let go to send' : 'Hold to record a voice message'}
        aria-pressed={isRecording}
        {...recordHandlers}
      >
        <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The device clock, ticking while `running`, for the recording's timer. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const t = window.setInterval(() => setNow(Date.now()), 250);
    return () => window.clearInterval(t);
  }, [running]);
  return now;
}
