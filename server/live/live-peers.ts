import type { PushPayload } from '../../protocol/messaging';

/** What travels only over live connections and must reach a receiver connected to another server. */
export type LiveSignal =
  { kind: 'typing'; from: string; to: string; typing: boolean } | { kind: 'push'; token: string; uid: string; payload: PushPayload };

/** The other servers on the same database, for signals that are never stored. */
export interface LivePeers {
  /** Passes the signal on to every other server; best effort, as the signal is. */
  tell(signal: LiveSignal): void;
  /** Signals of the other servers (never this one's own). */
  onSignal(handler: (signal: LiveSignal) => void): () => void;
}
