import { useCallback, useEffect, useRef, useState } from 'react';
import { onSnapshot, type Query, type QuerySnapshot } from './';
import { usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { deviceOnline } from '../platform/device-online';
import { BackendError } from './errors';

/** What a page sees of a live result: the latest snapshot (undefined until the first arrives) and the failure that ended it. */
export interface LiveResult<S> {
  snapshot: S | undefined;
  error: Error | undefined;
  /** Subscribes again from the start (a Retry after a failure). */
  retry: () => void;
}

/**
 * How long a first result may take before the page is told it has not come, so a page never waits on a
 * spinner for ever while the server is away; the subscription stays open and a later result still lands.
 */
export const LIVE_FIRST_RESULT_MS = 15_000;

export interface LiveOptions<S> {
  /**
   * Runs with every snapshot while the page is shown, for work that follows a change (marking a message
   * read, opening a match). The latest function given is the one called.
   */
  onNext?: (snapshot: S) => void;
  /** See LIVE_FIRST_RESULT_MS. */
  firstResultMs?: number;
}

/**
 * What makes two targets the same subscription. Pages build their query anew on every render, so the
 * identity of the object means nothing; its collection, filters, order and limit do.
 */
function targetKey(target: Query): string {
  return JSON.stringify(target._query);
}

/**
 * The live result of `query` for as long as the page is on the stack: subscribed on mount (and again when
 * the query changes), applied only while the page is shown, unsubscribed on unmount. A failure is logged
 * as `errorPrefix` + its text and returned. Pass null to subscribe to nothing yet.
 */
export function useLiveQuery(
  target: Query | null,
  errorPrefix: string,
  options: LiveOptions<QuerySnapshot> = {},
): LiveResult<QuerySnapshot> {
  const shown = usePageMounted();
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  const key = target ? `${attempt}:${targetKey(target)}` : null;
  const firstResultMs = options.firstResultMs ?? LIVE_FIRST_RESULT_MS;
  const firestore = target?.firestore ?? null;
  const latest = useRef({ target, errorPrefix, onNext: options.onNext });
  latest.current = { target, errorPrefix, onNext: options.onNext };
  // Results are tagged with the subscription they came from, so a new target never shows the old one's.
  const [state, setState] = useState<{ key: string | null } & Omit<LiveResult<QuerySnapshot>, 'retry'>>({
    key: null,
    snapshot: undefined,
    error: undefined,
  });

  useEffect(() => {
    const current = latest.current.target;
    if (key === null || current === null) return;
    let open = true;
    let answered = false;
    // Offline there is no answer to wait for.
    const silence = setTimeout(
      () => {
        if (!open || answered || !shown()) return;
        const error = new BackendError('network/timeout', 'The server did not answer in time.');
        logFailure(latest.current.errorPrefix, error);
        setState({ key, snapshot: undefined, error });
      },
      deviceOnline() ? firstResultMs : 0,
    );
    const next = (snapshot: QuerySnapshot): void => {
      answered = true;
      clearTimeout(silence);
      if (!open || !shown()) return;
      setState({ key, snapshot, error: undefined });
      latest.current.onNext?.(snapshot);
    };
    const fail = (error: Error): void => {
      clearTimeout(silence);
      if (!open) return;
      logFailure(latest.current.errorPrefix, error);
      if (shown()) setState((s) => ({ key, snapshot: s.key === key ? s.snapshot : undefined, error }));
    };
    const unsubscribe = onSnapshot(current, next, fail);
    return () => {
      open = false;
      clearTimeout(silence);
      unsubscribe();
    };
  }, [key, firestore, shown, firstResultMs]);

  return state.key === key && key !== null
    ? { snapshot: state.snapshot, error: state.error, retry }
    : { snapshot: undefined, error: undefined, retry };
}
