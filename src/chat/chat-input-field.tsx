import { IonIcon } from '@ionic/react';
import { mic, send, stop } from 'ionicons/icons';
import { useLongPress } from '../platform/long-press';

export interface ChatInputFieldProps {
  text: string;
  onTextChange: (text: string) => void;
  /** Sends the field's current text. */
  onSend: (text: string) => void;
  /** True when a hold of the record button starts, false when it ends. */
  onRecord: (start: boolean) => void;
  isRecording: boolean;
}

/** A screen wide enough to come with a keyboard: there Enter sends and Shift+Enter starts a new line. */
const WIDE_SCREEN = '(min-width: 768px)';

/**
 * The input bar: the text field, the send button and the record button, which records while it is held
 * (pointer or Space/Enter key) and sends when let go. A short tap does nothing. On a phone Enter starts
 * a new line and the send button sends.
 */
export function ChatInputField({ text, onTextChange, onSend, onRecord, isRecording }: ChatInputFieldProps) {
  const hold = useLongPress({ onHold: () => onRecord(true), onRelease: () => onRecord(false), keys: 'hold', capture: true });

  return (
    <div className="chat-input-bar">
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
      <button
        type="button"
        className={`chat-record${isRecording ? ' chat-record-on' : ''}`}
        aria-label={isRecording ? 'Recording: let go to send' : 'Hold to record a voice message'}
        aria-pressed={isRecording}
        {...hold}
      >
        <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
      </button>
    </div>
  );
}
