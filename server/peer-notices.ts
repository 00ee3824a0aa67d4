/**
 * Notices one server gives the other servers on its database about something it keeps in memory beside
 * the database (the unmatched pairs, say), so each changes its own copy as well.
 */
export interface PeerNotices<T> {
  /** Tells every other server; settles once the notice is on its way. */
  tell(notice: T): Promise<void>;
  /** Notices of the other servers (never this one's own). */
  onNotice(handler: (notice: T) => void): () => void;
  /** After the way to the others was lost and is back: notices sent meanwhile were missed. */
  onReconnect(handler: () => void): () => void;
}
