import { useEffect, useState } from 'react';
import { getAuth, onAuthStateChanged, type User } from '../backend';
import { getBool, setBool } from '../platform/kv';
import { usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { Splash } from './splash';
import { AuthGate } from './auth-gate';

export const OPENED_BEFORE = 'openedBefore';

/** Records the first run: true when this is it (the flag is then written), false when opened before. */
export async function checkFirstTime(): Promise<boolean> {
  if ((await getBool(OPENED_BEFORE)) === true) return false;
  await setBool(OPENED_BEFORE, true);
  return true;
}

/** While the first-run check runs: the splash while signed out, the gate once a user is reported. */
function FollowAuthState() {
  const [user, setUser] = useState<User | null>(null);
  const isShown = usePageMounted();
  useEffect(
    () =>
      onAuthStateChanged(getAuth(), (u) => {
        if (isShown()) setUser(u);
      }),
    [isShown],
  );
  return user ? <AuthGate /> : <Splash />;
}

/** The home page: records that the application has been opened, then shows a fresh splash. */
export function Validate() {
  const [firstRun, setFirstRun] = useState<boolean | null>(null);
  const isShown = usePageMounted();
  useEffect(() => {
    checkFirstTime().then(
      (first) => {
        if (isShown()) setFirstRun(first);
      },
      // The page stays undecided and keeps following the authentication state.
      (e: unknown) => logFailure('Error checking first run: ', e),
    );
  }, [isShown]);

  return firstRun === null ? <FollowAuthState /> : <Splash key="decided" />;
}
