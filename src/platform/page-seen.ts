import { useEffect, useState } from 'react';
import { usePageOnTop } from './navigation';

/**
 * Whether the calling page is in front of the user right now: on top of the stack, in a tab or window
 * that is not hidden. What a read receipt may rely on.
 */
export function usePageSeen(): boolean {
  const onTop = usePageOnTop();
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const update = (): void => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return onTop && visible;
}
