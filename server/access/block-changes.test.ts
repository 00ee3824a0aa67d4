/*
 * Runs the limit on block list changes through the real document services on a temporary data
 * folder, with one change allowed per minute. The single test sends commits in sequence against
 * one shared count, so a commit that wrongly used up the allowance would make a later expected
 * 'ok' fail.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { WriteOp } from '../../protocol/store';
import { createDocumentServices, type DocumentServices } from '../services';
import type { DocumentStore } from '../store/document-store';
import { tempDataDir, testLog } from '../store/temp-data.fixture';

const ANN = 'ann@blocks.test';
let tmp: ReturnType<typeof tempDataDir>;
let services: DocumentServices & { sqlite: DocumentStore };

beforeEach(async () => {
  tmp = tempDataDir();
  services = createDocumentServices(tmp.open(), { locationGridDegrees: 0.01, blockChangesPerMinute: 1 }, { log: testLog });
  await services.ready;
});
afterEach(() => {
  services.close();
  tmp.cleanup();
});

/**
 * A `set` of Ann's whole list: calling it without names stores an empty one.
 */
const block = (...blocked: string[]): WriteOp[] => [{ op: 'set', collection: 'blocks', id: ANN, data: { blocked } }];
/**
 * Gives 'ok', the error's code, or the error as text when it has no code, as with the plain Error
 * below.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

it('counts a block change only once it is written: refused, failed before it was queued or changing nothing, it takes nothing', async () => {
  let unreadable = true;
  services.access.addCommitGuard(async () => {
    if (unreadable) throw new Error('the database could not be read');
    return { guard: () => {} };
  });
  expect(await code(services.access.commitInGroup(ANN, block('bob@blocks.test')))).toBe('Error: the database could not be read');
  unreadable = false;
  // Someone else's list: refused by the rules.
  expect(
    await code(services.access.commitInGroup(ANN, [{ op: 'set', collection: 'blocks', id: 'bob@blocks.test', data: { blocked: [ANN] } }])),
  ).toBe('firestore/permission-denied');
  // No document and an empty list name the same people, nobody, so the allowance is handed back.
  expect(await code(services.access.commitInGroup(ANN, block()))).toBe('ok');
  // The one change a minute allows, then the next is refused.
  expect(await code(services.access.commitInGroup(ANN, block('bob@blocks.test')))).toBe('ok');
  expect(await code(services.access.commitInGroup(ANN, block('bob@blocks.test', 'cal@blocks.test')))).toBe('firestore/resource-exhausted');
  // The refused commit left only Bob stored, so this list changes nothing and passes with no
  // allowance left.
  expect(await code(services.access.commitInGroup(ANN, block('bob@blocks.test')))).toBe('ok');
});
