/*
 * Files reports through `services.access.commitInGroup` against a store in a temporary data
 * directory, and reads what was kept with `listReports` or a direct query. Every test gets new
 * services and a clock that stands still until the test moves it, so filing times and the hourly
 * limit come out exact. The first group covers joining filings into an open report, the second the
 * limits on filing and the changes a reporter may make to a report already stored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { WriteOp } from '../../protocol/store';
import type { WireFields, WireWriteFields } from '../../protocol/values';
import { listReports } from '../reports';
import { createDocumentServices, type DocumentServices } from '../services';
import type { DocumentStore } from '../store/document-store';
import { tempDataDir, testLog } from '../store/temp-data.fixture';

const ANN = 'ann@reports.test';
const BOB = 'bob@reports.test';
const CAL = 'cal@reports.test';

let tmp: ReturnType<typeof tempDataDir>;
let services: DocumentServices & { sqlite: DocumentStore };
let clock: number;
/**
 * Not reset between tests, so `report` gives each document an id of its own. A repeated id would
 * find the stored document and skip the joining.
 */
let n = 0;

beforeEach(async () => {
  tmp = tempDataDir();
  // Months count from zero, so this is 5 January 2026, 12:00 UTC, the time the expected filing
  // times start from.
  clock = Date.UTC(2026, 0, 5, 12);
  // The limits are spelled out because the tests below count on 10 and 1000. `now` reads the
  // variable at each call, so assigning to `clock` moves the time for services already built.
  services = createDocumentServices(
    tmp.open(),
    { locationGridDegrees: 0.01, reports: { perReporterPerHour: 10, maxCharacters: 1000 } },
    { log: testLog, now: () => clock },
  );
  await services.ready;
});
afterEach(() => {
  services.close();
  tmp.cleanup();
});

/** A report as the chat's report sheet files it: a new document with the server's time. */
function report(reporter: string, reported: string, reason: string, details?: string): WriteOp {
  const data: WireWriteFields = {
    reporter,
    reported,
    reason,
    ...(details !== undefined ? { details } : {}),
    timestamp: { $serverTimestamp: true },
  };
  // A plain `set` is the one form the intake may turn into an addition; updates and merges reach
  // the rules as they came.
  return { op: 'set', collection: 'reports', id: `report-${++n}`, data };
}
/**
 * `reporter` is the user who commits, separate from the `reporter` field in the data, so a test
 * can act as someone else.
 */
const file = (reporter: string, ...writes: WriteOp[]) => services.access.commitInGroup(reporter, writes);
const storedReports = () =>
  listReports(services.sqlite).map(({ reporter, reported, reason, details, additions }) => ({
    reporter,
    reported,
    reason,
    details,
    additions: additions.map((a) => [a.reason, a.details]),
  }));

describe('a report about someone the reporter already reported', () => {
  test('is added to the open report, every filing kept with its reason, text and time', async () => {
    await file(ANN, report(ANN, BOB, 'Harassment', 'Rude messages'));
    clock += 60_000;
    await file(ANN, report(ANN, BOB, 'Spam or scam', 'Now sends links'));
    clock += 60_000;
    await file(ANN, report(ANN, BOB, 'Fake profile'));
    await file(ANN, report(ANN, CAL, 'Spam or scam'));
    await file(BOB, report(BOB, CAL, 'Harassment'));
    expect(storedReports()).toEqual([
      {
        reporter: ANN,
        reported: BOB,
        reason: 'Harassment',
        details: 'Rude messages',
        additions: [
          ['Spam or scam', 'Now sends links'],
          ['Fake profile', ''],
        ],
      },
      { reporter: ANN, reported: CAL, reason: 'Spam or scam', details: '', additions: [] },
      { reporter: BOB, reported: CAL, reason: 'Harassment', details: '', additions: [] },
    ]);
    // The first time comes from the report's own timestamp, the others from the intake, which
    // writes its clock's reading into each addition. Two steps of 60,000 ms give 12:00, 12:01 and
    // 12:02.
    const first = listReports(services.sqlite)[0]!;
    expect([first.at, ...first.additions.map((a) => a.at)]).toEqual([
      '2026-01-05T12:00:00.000Z',
      '2026-01-05T12:01:00.000Z',
      '2026-01-05T12:02:00.000Z',
    ]);
  });

  test('opens a new report once the earlier one is closed', async () => {
    await file(ANN, report(ANN, BOB, 'Harassment'));
    const [closed] = services.sqlite.query({ collection: 'reports' });
    // Goes to the store directly, since the rules let no user write a `status`. Any value but
    // `open` closes the report.
    services.sqlite.commit([{ op: 'update', collection: 'reports', id: closed!.id, data: { status: 'dismissed' } }]);
    await file(ANN, report(ANN, BOB, 'Spam or scam'));
    expect(storedReports().map((r) => [r.reason, r.additions])).toEqual([
      ['Harassment', []],
      ['Spam or scam', []],
    ]);
  });

  test('two filed at once still make one report', async () => {
    // The second filing waits for the first to settle. Run side by side, both could look for an
    // open report before either was stored, leaving two.
    await Promise.all([file(ANN, report(ANN, BOB, 'Harassment')), file(ANN, report(ANN, BOB, 'Spam or scam'))]);
    expect(storedReports().map((r) => [r.reason, r.additions])).toEqual([['Harassment', [['Spam or scam', '']]]]);
  });
});

describe('what a reporter may file', () => {
  test('at most 10 reports an hour, additions included; the hour after, again', async () => {
    // Even numbers go to Cal and odd ones to Bob: ten filings, but only two documents, which shows
    // that additions use up the hour too.
    for (let i = 0; i < 10; i++) await file(ANN, report(ANN, i % 2 ? BOB : CAL, 'Spam or scam', `number ${i}`));
    await expect(file(ANN, report(ANN, `other${n}@reports.test`, 'Spam or scam'))).rejects.toMatchObject({
      status: 429,
      code: 'firestore/resource-exhausted',
      message: 'A user may file at most 10 reports an hour. Try again later.',
    });
    // Someone else is not held by Ann's hour.
    await file(BOB, report(BOB, CAL, 'Harassment'));
    clock += 60 * 60 * 1000 + 1;
    await file(ANN, report(ANN, BOB, 'Harassment', 'again'));
    // Cal comes first because filing 0 was about him. Bob's 6 are his five plus the one after the
    // hour, which joined his still open report.
    const anns = listReports(services.sqlite).filter((r) => r.reporter === ANN);
    expect(anns.map((r) => [r.reported, 1 + r.additions.length])).toEqual([
      [CAL, 5],
      [BOB, 6],
    ]);
  });

  // The second row is 2,000 UTF-16 units long but 1,000 code points, so it fails if the bound is
  // ever checked with `length`.
  test.each([
    ['1,000 characters', true, 'x'.repeat(1000)],
    ['1,000 characters outside the basic plane', true, '🙂'.repeat(1000)],
    ['1,001 characters', false, 'x'.repeat(1001)],
  ])('a text of %s: accepted %s', async (_what, ok, details) => {
    const filing = file(ANN, report(ANN, BOB, 'Harassment', details));
    if (ok) await filing;
    else
      await expect(filing).rejects.toMatchObject({
        status: 400,
        code: 'request/invalid-argument',
        message: "A report's text may have at most 1000 characters.",
      });
    // An addition is held to the same bound.
    const added = file(ANN, report(ANN, BOB, 'Spam or scam', details));
    // When the first text was refused there is no open report to join, yet the answer is the same
    // 400, as the length is checked before any joining.
    if (ok) await added;
    else await expect(added).rejects.toMatchObject({ status: 400 });
    expect(storedReports().flatMap((r) => [r.details, ...r.additions.map((a) => a[1])])).toEqual(ok ? [details, details] : []);
  });

  test('one report a commit', async () => {
    await expect(file(ANN, report(ANN, BOB, 'Harassment'), report(ANN, CAL, 'Harassment'))).rejects.toMatchObject({
      status: 400,
      code: 'request/invalid-argument',
    });
    expect(storedReports()).toEqual([]);
  });

  const open = (): { id: string; data: WireFields } => services.sqlite.query({ collection: 'reports' })[0]!;
  // Any well-formed timestamp passes the filing check, so a fixed one will do. `extra` is spread
  // last so that a row can override the reason.
  const addition = (extra: WireFields = {}): WireFields => ({
    reason: 'Spam or scam',
    timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } },
    ...extra,
  });
  const update = (r: { id: string }, data: WireWriteFields): WriteOp => ({ op: 'update', collection: 'reports', id: r.id, data });
  // An update carries the whole `additions` list, which must be exactly one longer than the stored
  // one. The report starts with none, so a list of one passes and a list of two is refused.
  test.each<[string, string, (r: { id: string; data: WireFields }) => WriteOp, boolean]>([
    ['Ann adds one filing to her open report', ANN, (r) => update(r, { additions: [addition()] }), true],
    ["Cal adds a filing to Ann's report", CAL, (r) => update(r, { additions: [addition()] }), false],
    ['Ann adds two filings at once', ANN, (r) => update(r, { additions: [addition(), addition({ reason: 'Harassment' })] }), false],
    ['Ann adds a filing with an unknown reason', ANN, (r) => update(r, { additions: [addition({ reason: 'Boring' })] }), false],
    ['Ann adds a filing with a field of its own', ANN, (r) => update(r, { additions: [addition({ status: 'dismissed' })] }), false],
    ['Ann changes her first filing', ANN, (r) => update(r, { reason: 'Fake profile' }), false],
    ['Ann closes her report', ANN, (r) => update(r, { status: 'dismissed' }), false],
    ['Ann removes her report', ANN, (r) => ({ op: 'delete', collection: 'reports', id: r.id }), false],
  ])('%s: allowed %s', async (_what, who, change, allowed) => {
    await file(ANN, report(ANN, BOB, 'Harassment'));
    const before = open();
    const attempt = file(who, change(before));
    if (allowed) {
      await attempt;
      expect(storedReports()[0]!.additions).toEqual([['Spam or scam', '']]);
    } else {
      await expect(attempt).rejects.toMatchObject({ status: 403, code: 'firestore/permission-denied' });
      // Compares the whole document, so a refused change that was partly written would show.
      expect(open().data).toEqual(before.data);
    }
  });
});
