import { useEffect, useRef, useState } from 'react';
import { onSnapshot, type Query, type QuerySnapshot } from './';
import { usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';

/** What a page sees of a live result: the latest snapshot (undefined until the first arrives) and the failure that ended it. */
export interface LiveResult<S> {
  snapshot: S | undefined;
  error: Error | undefined;
}

export interface LiveOptions<S> {
  /**
   * Runs with every snapshot while the page is shown, for work that follows a change (marking a message
   * read, opening a match). The latest function given is the one called.
   */
  onNext?: (snapshot: S) => void;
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
export function useLiveQuery(target: Query | null, errorPrefix: string, options: LiveOptions<QuerySnapshot> = {}): LiveResult<QuerySnapshot> {
  const shown = usePageMounted();
  const key = target ? targetKey(target) : null;
  const firestore = target?.firestore ?? null;
  const latest = useRef({ target, errorPrefix, onNext: options.onNext });
  latest.current = { target, errorPrefix, onNext: options.onNext };
  // Results are tagged with the subscription they came from, so a new target never shows the old one's.
  const [state, setState] = useState<{ key: string | null } & LiveResult<QuerySnapshot>>({ key: null, snapshot: undefined, error: undefined });

  useEffect(() => {
    const current = latest.current.target;
    if (key === null || current === null) return;
    let open = true;
    const next = (snapshot: QuerySnapshot): void => {
      if (!open || !shown()) return;
      setState({ key, snapshot, error: undefined });
      latest.current.onNext?.(snapshot);
    };
    const fail = (error: Error): void => {
      if (!open) return;
      logFailure(latest.current.errorPrefix, error);
      if (shown()) setState((s) => ({ key, snapshot: s.key === key ? s.snapshot : undefined, error }));
    };
    const unsubscribe = onSnapshot(current, next, fail);
    return () => {
      open = false;
      unsubscribe();
    };
  }, [key, firestore, shown]);

  return state.key === key && key !== null ? { snapshot: state.snapshot, error: state.error } : { snapshot: undefined, error: undefined };
}
