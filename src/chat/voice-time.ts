/** A voice message's time as a bubble and the recorder show it: minutes and seconds, "0:07", "12:30". */
export function formatVoiceTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** A recording shorter than this is taken for a slip of the finger and not sent. */
export const MIN_VOICE_MESSAGE_MS = 1000;
