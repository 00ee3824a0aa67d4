import { useEffect, useState } from 'react';
import { getSafety } from '../backend';
import type { UnmatchedEntry } from '../../protocol/safety';
import { logFailure } from '../platform/page-ops';

/**
 * The conversations the user unmatched and may still read, or null while loading. `mounted` keeps a
 * late answer from landing on a page that is gone.
 */
export function useUnmatched(mounted: () => boolean): UnmatchedEntry[] | null {
  const [list, setList] = useState<UnmatchedEntry[] | null>(null);
  useEffect(() => {
    getSafety()
      .unmatched()
      .then((r) => mounted() && setList(r.unmatched))
      .catch((e: unknown) => {
        logFailure('Error loading unmatched conversations: ', e);
        if (mounted()) setList([]);
      });
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return list;
}
