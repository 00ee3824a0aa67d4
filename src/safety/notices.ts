import { useEffect } from 'react';
import { getSafety } from '../backend';
import { showOkayDialog } from '../platform/dialogs';
import { logFailure } from '../platform/page-ops';

/**
 * Shows what moderators told the user since last time ("A moderator has warned you: …"), once: the
 * server hands each warning out a single time.
 */
export function useModeratorNotices(mounted: () => boolean): void {
  useEffect(() => {
    getSafety()
      .notices()
      .then(async (notices) => {
        for (const message of notices) if (mounted()) await showOkayDialog({ title: 'Warning', message });
      })
      .catch((e: unknown) => logFailure('Error loading notices: ', e));
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
