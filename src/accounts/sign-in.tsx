import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { getAuth, isAuthError, signInWithEmailAndPassword } from '../backend';
import { showDialog } from '../platform/dialogs';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure, useSingleFlight } from '../platform/page-ops';
import { ForgotPassword, prefetchNearSignIn, SignUp, SwipeScreen } from '../app/page-groups';
import { takeIntendedStack } from '../app/intended-address';
import { MyTextField } from './my-text-field';
import { readableError } from '../platform/readable-error';
import { yieldToPage } from '../platform/yield-to-page';
import { StandingNotice } from '../safety/standing-notice';
import { BrandLogo } from '../platform/brand-logo';
import './accounts.css';

/** The error dialog of the account pages: title "Error", the message, one "Okay" button. */
export function errorMessage(message: string): Promise<void> {
  return showDialog({ title: 'Error', content: message, buttons: [{ text: 'Okay' }] });
}

/** The top of the account pages: the logo, the product name and the page's heading. */
export function AccountsHeading({ title }: { title: string }) {
  return (
    <>
      {/* The page's largest picture: 180 high, as wide as the column allows up to twice that. */}
      <BrandLogo className="vm-accounts-logo" width={360} sizes="(max-width: 408px) calc(100vw - 48px), 360px" priority />
      <div className="vm-accounts-brand">Vellamor</div>
      <h1 className="vm-accounts-heading">{title}</h1>
    </>
  );
}

/** `notice`: why the app came back here on its own (a suspension or ban), shown above the form. */
export function SignIn({ notice }: { notice?: string } = {}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const navigator = useNavigator();
  const isShown = usePageMounted();
  const { busy, run } = useSingleFlight(isShown);

  // The button is disabled while busy; single flight also covers a second press before the page redraws.
  const signIn = (): Promise<void> =>
    run(async () => {
      try {
        await signInWithEmailAndPassword(getAuth(), email.trim(), password.trim());
        // What follows the new session everywhere (the listeners of the sign-in) runs first, and the
        // deck is drawn in a task of its own: on a phone the two together held the page for long.
        await yieldToPage();
        if (isShown()) {
          // A page asked for by address before signing in comes first (a notification, a bookmark).
          const intended = takeIntendedStack();
          if (!intended || !navigator.showAddresses(intended)) navigator.replace(<SwipeScreen />);
        }
      } catch (e) {
        if (isAuthError(e)) {
          if (isShown()) void errorMessage(e.message || 'An error occurred');
        } else {
          logFailure('Error signing in: ', e);
          // Not a refusal: the service could not be asked. Said in plain words, so the user knows to retry.
          if (isShown()) void errorMessage(readableError(e));
        }
      }
    });

  return (
    <IonPage>
      <IonContent className="vm-accounts">
        <div className="vm-accounts-column">
          <AccountsHeading title="Signin" />
          {notice && <StandingNotice text={notice} />}
          <div className="vm-accounts-fields" onFocusCapture={prefetchNearSignIn.signIn} onPointerDownCapture={prefetchNearSignIn.signIn}>
            <MyTextField value={email} onChange={setEmail} hint="Enter your email" onEnter={() => void signIn()} />
            <MyTextField value={password} onChange={setPassword} hint="Enter Password" obscure onEnter={() => void signIn()} />
          </div>
          <button
            type="button"
            className="vm-text-button vm-accounts-forgot"
            onFocus={prefetchNearSignIn.forgotPassword}
            onPointerDown={prefetchNearSignIn.forgotPassword}
            onClick={() => void navigator.push(<ForgotPassword />)}
          >
            Forgot Password?
          </button>
          <div className="vm-main-button-plate" onFocusCapture={prefetchNearSignIn.signIn} onPointerDownCapture={prefetchNearSignIn.signIn}>
            <button type="button" className="vm-main-button" disabled={busy} aria-busy={busy} onClick={() => void signIn()}>
              {busy ? <IonSpinner name="circular" aria-label="Signing in" /> : 'Signin'}
            </button>
          </div>
          <button
            type="button"
            className="vm-text-button"
            onFocus={prefetchNearSignIn.signUp}
            onPointerDown={prefetchNearSignIn.signUp}
            onClick={() => void navigator.push(<SignUp />)}
          >
            Do not have an account? Sign up
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
