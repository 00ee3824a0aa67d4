import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Timestamp } from '../backend';
import { useLongPress } from '../platform/long-press';
import { AudioPlayerWidget } from './audio-player-widget';
import { deliveryTick, formatMessageTime } from './messages-data';

export interface ChatBubbleProps {
  text?: string | undefined;
  isMe: boolean;
  audioUrl?: string | undefined;
  /** A voice message's length in milliseconds, as recorded. */
  durationMs?: number | undefined;
  timestamp?: Timestamp | null | undefined;
  status: string;
  /** The partner's face beside their bubbles: their picture, or their initial. */
  face?: ReactNode;
  /**
   * A long press on the bubble (given only for own messages); also the delete button that shows beside
   * it on hover or keyboard focus, for a mouse or a keyboard.
   */
  onLongPress?: (() => void) | undefined;
  /** Marked while its delete sheet is open. */
  selected?: boolean;
}

/** One message: own on the right in pink, the partner's on the left in white after a small avatar. */
export function ChatBubble({ text, isMe, audioUrl, durationMs, timestamp, status, face, onLongPress, selected = false }: ChatBubbleProps) {
  // A long touch or a right click opens the sheet, not the browser's own menu.
  const press = useLongPress({ onHold: () => onLongPress?.(), enabled: onLongPress !== undefined, menu: 'hold' });
  return (
    <div className={`chat-row${isMe ? ' chat-row-own' : ''}`}>
      {!isMe && (
        <div className="chat-row-avatar" aria-hidden="true">
          {face}
        </div>
      )}
      {onLongPress && (
        <button type="button" className="vm-icon-button chat-delete-button" aria-label="Delete message" onClick={onLongPress}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
      <div className={`chat-bubble${isMe ? ' chat-bubble-own' : ''}${selected ? ' chat-bubble-selected' : ''}`} {...press}>
        {audioUrl ? (
          <AudioPlayerWidget audioUrl={audioUrl} isMe={isMe} durationMs={durationMs} />
        ) : (
          <div className="chat-text">{text ?? ''}</div>
        )}
        <div className="chat-meta">
          <span className="chat-time">{formatMessageTime(timestamp)}</span>
          {isMe && (
            <span className="chat-tick" aria-label={`Status: ${status}`}>
              {deliveryTick(status)}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
