/*
 * Checks the pure functions behind the likes feed: comparing two snapshots, building a snapshot
 * from raw documents, and ordering the bell's list. Each works on plain values, so no backend is
 * contacted and fixed times make the order predictable.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../backend';
import { arrivalsBetween, EMPTY_FEED, feedSnapshotOf, recentEntries, type FeedSnapshot } from './likes-feed';

const ME = 'me@example.test';
/**
 * Builds a snapshot from plain arrays; lists left out are empty. A match with a null date is one
 * whose time is unknown.
 */
const snap = (likers: string[], superLikers: string[] = [], matches: [string, Date | null][] = []): FeedSnapshot => ({
  likers: new Set(likers),
  superLikers: new Set(superLikers),
  matches: new Map(matches),
});

describe('what arrived between two moments', () => {
  // Each row holds a name, the snapshot before, the one after and the expected arrivals. Only the
  // name appears in the test title.
  test.each([
    ['a new like', snap([]), snap(['a']), [{ kind: 'like', email: 'a' }]],
    ['a new super like', snap([]), snap([], ['a']), [{ kind: 'superlike', email: 'a' }]],
    ['a like turned into a super like', snap(['a']), snap(['a'], ['a']), [{ kind: 'superlike', email: 'a' }]],
    ['a super liker who also likes now', snap([], ['a']), snap(['a'], ['a']), []],
    ['a match is told once, not as a like too', snap([]), snap(['a'], [], [['a', null]]), [{ kind: 'match', email: 'a' }]],
    ['a withdrawn like is no arrival', snap(['a', 'b']), snap(['b']), []],
    ['nothing new', snap(['a'], [], [['b', null]]), snap(['a'], [], [['b', null]]), []],
  ])('%s', (_, before, after, expected) => {
    expect(arrivalsBetween(before, after)).toEqual(expected);
  });
});

describe('the followed results as one snapshot', () => {
  test('likes by list, matches from pair documents (latest time) and the match list, never the user', () => {
    const early = Timestamp.fromMillis(1_000_000);
    const late = Timestamp.fromMillis(2_000_000);
    const s = feedSnapshotOf(
      ME,
      [
        { id: 'a', data: { liked: [ME], superliked: [] } },
        { id: 'b', data: { superliked: [ME] } },
        { id: 'c', data: { liked: ['someone-else'] } },
      ],
      [{ users: [ME, 'a'], timestamp: early }, { users: ['a', ME], timestamp: late }, { users: [ME] }],
      { matchedWith: ['d', 'a', ME] },
    );
    // Person c is missing because the liked list in that document names someone else.
    expect([...s.likers]).toEqual(['a']);
    expect([...s.superLikers]).toEqual(['b']);
    // Person a has two pair documents, at 1,000,000 and 2,000,000 ms, and the later time wins; the
    // undated match list does not erase it. Person d is only in that list and so has no time. The
    // pair naming only the user adds nothing.
    expect([...s.matches]).toEqual([
      ['a', late.toDate()],
      ['d', null],
    ]);
    expect(feedSnapshotOf(ME, [], [], undefined)).toEqual(EMPTY_FEED);
  });
});

describe("the bell's list", () => {
  test('arrivals and dated matches newest first, then matches, super likes and likes without a time; a match stands for the like in it', () => {
    const t = (ms: number) => new Date(ms);
    const entries = recentEntries(
      snap(
        ['a', 'b', 'c'],
        ['c'],
        [
          ['m', t(5)],
          ['n', null],
          ['a', t(1)],
        ],
      ),
      [
        { kind: 'like', email: 'b', at: t(9), unseen: true },
        { kind: 'like', email: 'm', at: t(4), unseen: true },
      ],
    );
    // Times 9, 5 and 1 put b, m and a first; n has no time and follows. The likes of a and m
    // vanish into their matches, and c appears once, as a super like.
    expect(entries.map((e) => `${e.kind}:${e.email}`)).toEqual(['like:b', 'match:m', 'match:a', 'match:n', 'superlike:c']);
  });
});
