/**
 * Where the servers on one database count each account's live connections together, so that N
 * instances allow what one allows. Each instance tells how many it holds; an instance that dies stops
 * counting on its own (see InstanceRegistry).
 */
export interface SharedConnectionCount {
  /**
   * Whether the connections `heldHere()` says this instance holds of `uid` (the one asking included),
   * with those the other live instances hold, stay within `limit`; when so they are recorded, atomically
   * with the check. Refused or not, `heldHere` is asked at the moment of the check.
   */
  admit(uid: string, heldHere: () => number, limit: number): Promise<boolean>;
  /** This instance now holds `heldHere()` connections of `uid` (asked when the record is made). */
  update(uid: string, heldHere: () => number): void;
}
