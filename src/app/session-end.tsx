import { useEffect } from 'react';
import { getAuth, onSessionEnded } from '../backend';
import { SignIn } from '../accounts/sign-in';
import { closeAllDialogs } from '../platform/dialogs';
import { useNavigator } from '../platform/navigation';

/**
 * When the server ends the session of the open app (a suspension or ban, a password reset), nothing of
 * the signed-in pages stays: the sign-in page takes their place at once, with the statement of why where
 * a moderator gave one. This device's own sign-out and deletion lead there themselves.
 */
export function SessionEndWatcher() {
  const navigator = useNavigator();
  useEffect(
    () =>
      onSessionEnded(getAuth(), (statement) => {
        closeAllDialogs();
        navigator.replaceAll(statement ? <SignIn notice={statement} /> : <SignIn />);
      }),
    [navigator],
  );
  return null;
}
