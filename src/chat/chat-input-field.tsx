import { IonIcon } from '@ionic/react';
import { mic, send, stop } from 'ionicons/icons';
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';

export interface ChatInputFieldProps {
  text: string;
  onTextChange: (text: string) => void;
  /** Sends the field's current text. */
  onSend: (text: string) => void;
  /** True when a hold of the record button starts, false when it ends. */
  onRecord: (start: boolean) => void;
  isRecording: boolean;
}

const HOLD_MS = 500;

/**
 * The input bar: the text field, the send button and the record button, which records while it is held
 * (pointer or Space/Enter key) and sends when let go. A short tap does nothing.
 */
export function ChatInputField({ text, onTextChange, onSend, onRecord, isRecording }: ChatInputFieldProps) {
  const holdTimer = useRef<number | null>(null);
  const holding = useRef(false);

  const begin = (): void => {
    if (holdTimer.current !== null || holding.current) return;
    holdTimer.current = window.setTimeout(() => {
      holdTimer.current = null;
      holding.current = true;
      onRecord(true);
    }, HOLD_MS);
  };
  const end = (): void => {
    if (holdTimer.current !== null) {
      window.clearTimeout(holdTimer.current);
      holdTimer.current = null;
    }
    if (holding.current) {
      holding.current = false;
      onRecord(false);
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>): void => {
    if (e.button !== 0) return;
    // Keeps the pointer's release for this button even when the finger slides off it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    begin();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      begin();
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      end();
    }
  };

  return (
    <div className="chat-input-bar">
      <input
        className="chat-input"
        type="text"
        value={text}
        placeholder="Type a message..."
        aria-label="Type a message..."
        enterKeyHint="send"
        onChange={(e) => onTextChange(e.target.value)}
      />
      <button type="button" className="chat-send" aria-label="Send" onClick={() => onSend(text)}>
        <IonIcon icon={send} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`chat-record${isRecording ? ' chat-record-on' : ''}`}
        aria-label={isRecording ? 'Recording: let go to send' : 'Hold to record a voice message'}
        aria-pressed={isRecording}
        onPointerDown={onPointerDown}
        onPointerUp={end}
        onPointerCancel={end}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={end}
        onContextMenu={(e) => e.preventDefault()}
      >
        <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
      </button>
    </div>
  );
}
