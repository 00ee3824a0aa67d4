import { useRef, type PointerEvent } from 'react';
import type { Timestamp } from '../backend';
import { AudioPlayerWidget } from './audio-player-widget';
import { deliveryTick, formatMessageTime } from './messages-data';

export interface ChatBubbleProps {
  text?: string | undefined;
  isMe: boolean;
  audioUrl?: string | undefined;
  timestamp?: Timestamp | null | undefined;
  status: string;
  /** A long press on the bubble (given only for own messages). */
  onLongPress?: (() => void) | undefined;
}

const LONG_PRESS_MS = 500;

/** Fires `action` when a pointer stays down on the element for half a second without moving away. */
export function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<number | null>(null);
  const cancel = (): void => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  if (!action) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      timer.current = window.setTimeout(() => {
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => {
      // A long touch opens the sheet, not the browser's own menu; a right click opens it too.
      e.preventDefault();
      cancel();
      action();
    },
  };
}

/** One message: own on the right in pink, the partner's on the left in white after a small avatar. */
export function ChatBubble({ text, isMe, audioUrl, timestamp, status, onLongPress }: ChatBubbleProps) {
  const press = useLongPress(onLongPress);
  return (
    <div className={`chat-row${isMe ? ' chat-row-own' : ''}`}>
      {!isMe && (
        <div className="chat-row-avatar" aria-hidden="true">
          U
        </div>
      )}
      <div className={`chat-bubble${isMe ? ' chat-bubble-own' : ''}`} {...press}>
        {audioUrl ? <AudioPlayerWidget audioUrl={audioUrl} isMe={isMe} /> : <div className="chat-text">{text ?? ''}</div>}
        <div className="chat-meta">
          <span className="chat-time">{formatMessageTime(timestamp)}</span>
          {isMe && <span className="chat-tick" aria-label={`Status: ${status}`}>{deliveryTick(status)}</span>}
        </div>
      </div>
    </div>
  );
}
