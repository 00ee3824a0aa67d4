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

/**
 * The input bar: the text field, the send button and the record button, which records while it is held
 * (pointer or Space/Enter key) and sends when let go. A short tap does nothing.
 */
export function ChatInputField({ text, onTextChange, onSend, onRecord, isRecording }: ChatInputFieldProps) {
  const hold = useLongPress({ onHold: () => onRecord(true), onRelease: () => onRecord(false), keys: 'hold', capture: true });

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
        {...hold}
      >
        <IonIcon icon={isRecording ? stop : mic} aria-hidden="true" />
      </button>
    </div>
  );
}
