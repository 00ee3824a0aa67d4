import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { getAuth, onAuthStateChanged } from '../backend';
import { useNavigator, usePageMounted, useRouteAddress, type StartPoint } from '../platform/navigation';
import { SignIn } from '../accounts/sign-in';
import { AuthGate } from './auth-gate';
import { rememberIntendedStack } from './intended-address';
import { kindOf, stackOf } from './routes';

/** The addresses a start point asks for: a reloaded entry's stack, else the stack of the address opened. */
export function wantedStack(start: StartPoint): string[] {
  return start.saved ? [...start.saved] : stackOf(start.address);
}

/** Whether a start point is a fresh start (the app opened at its own address): only then the splash shows. */
export function isFreshStart(start: StartPoint): boolean {
  return wantedStack(start).length === 0;
}

/**
 * Where a reload or an address opened directly lands, once the authentication state is known: a
 * signed-in user gets the pages asked for (the resume decision for an onboarding page); a signed-out
 * one gets the sign-in pages as they were, and sign-in first for any other, then the pages asked for.
 */
export function StartGate({ start }: { start: StartPoint }) {
  const navigator = useNavigator();
  const isShown = usePageMounted();
  const wanted = wantedStack(start);
  useRouteAddress(wanted[wanted.length - 1] ?? null);
  useEffect(() => {
    const addresses = wantedStack(start);
    const top = addresses[addresses.length - 1] ?? '/';
    let decided = false;
    const stop = onAuthStateChanged(getAuth(), (user) => {
      if (decided || !isShown()) return;
      decided = true;
      const kind = kindOf(top);
      if (user ? kind === 'main' : kind === 'signedOut') {
        // Only pages of the same kind come back: no signed-in page stays below a sign-in page, nor the reverse.
        if (!navigator.showAddresses(addresses.filter((a) => kindOf(a) === kind))) navigator.replaceStack([<AuthGate key="gate" />]);
      } else if (user) {
        navigator.replaceStack([<AuthGate key="gate" />]);
      } else {
        rememberIntendedStack(kind === 'main' ? addresses : []);
        navigator.replaceStack([<SignIn key="sign-in" />]);
      }
    });
    return stop;
  }, [start, navigator, isShown]);

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="vm-centred">
          <IonSpinner aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
