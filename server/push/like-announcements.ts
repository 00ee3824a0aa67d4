import type { Clock, Database } from '../context';

/** The like events a notification can announce. */
export type LikeEvent = 'like' | 'superlike';

/**
 * The likes the relay has announced, one row per sender, recipient and event, so each like is announced
 * once however often a phone asks. Kept in the database: a restart must not let every like be sent again.
 */
export class LikeAnnouncements {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    db: Database,
    private readonly now: Clock,
  ) {
    this.q = prepare(db);
  }

  /** Marks the like announced; false when it already was. */
  claim(senderUid: string, recipient: string, event: LikeEvent): boolean {
    return this.q.claim.run(senderUid, recipient, event, this.now()).changes === 1;
  }

  /** Takes a claim back when its notification could not be sent, so a later ask may send it. */
  release(senderUid: string, recipient: string, event: LikeEvent): void {
    this.q.release.run(senderUid, recipient, event);
  }
}

function prepare(db: Database) {
  return {
    claim: db.prepare('INSERT INTO push_announced_likes (sender_uid, recipient, event, announced_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    release: db.prepare('DELETE FROM push_announced_likes WHERE sender_uid = ? AND recipient = ? AND event = ?'),
  };
}
