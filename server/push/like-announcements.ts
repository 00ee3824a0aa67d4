import type { Clock } from '../context';
import type { Sql } from '../db/sql';

/** The like events a notification can announce. */
export type LikeEvent = 'like' | 'superlike';

/**
 * The likes the relay has announced, one row per sender, recipient and event, so each like is announced
 * once however often a phone asks. Kept in the database: a restart must not let every like be sent again.
 */
export class LikeAnnouncements {
  constructor(
    private readonly sql: Sql,
    private readonly now: Clock,
  ) {}

  /** Marks the like announced; false when it already was. */
  async claim(senderUid: string, recipient: string, event: LikeEvent): Promise<boolean> {
    const r = await this.sql.run(
      'INSERT INTO push_announced_likes (sender_uid, recipient, event, announced_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [senderUid, recipient, event, this.now()],
    );
    return r.changes === 1;
  }

  /** Takes a claim back when its notification could not be sent, so a later ask may send it. */
  async release(senderUid: string, recipient: string, event: LikeEvent): Promise<void> {
    await this.sql.run('DELETE FROM push_announced_likes WHERE sender_uid = ? AND recipient = ? AND event = ?', [
      senderUid,
      recipient,
      event,
    ]);
  }
}
