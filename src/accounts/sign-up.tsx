/*
 * Draws the account creation form and carries one attempt from the typed fields to a new account.
 * An attempt fetches the back end's password policy, checks the pair against it locally, creates
 * the account and then moves on to the profile form. A refusal or failure at any step ends in the
 * error dialog, and the fields keep what was typed. Dialogs and navigation are skipped once the
 * page is no longer shown.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createUserWithEmailAndPassword, getAuth, isAuthError, validatePassword } from '../backend';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { errorText, useSingleFlight } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { ProfileCreation } from '../onboarding/profile-creation';
import { MyTextField } from './my-text-field';
import { passwordProblem } from './password-rules';
import { AccountsHeading, errorMessage, SignIn } from './sign-in';
import './accounts.css';

export function SignUp() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const navigator = useNavigator();
  const isShown = usePageMounted();
  const { busy, run } = useSingleFlight(isShown);
  // The password rule is the back end's; asked for now so the first tap on "Signup" need not wait.
  useEffect(() => {
    // A failure here is dropped silently because `signUp` asks again and reports its own failure.
    validatePassword(getAuth(), '').catch(() => undefined);
  }, []);

  async function signUp(): Promise<void> {
    // Enter in a field also lands here, and the disabled button does not stop that. `busy` is the
    // value of the last drawing, so `run` still has to hold off a second call made before the
    // redraw.
    if (busy) return;
    await run(async () => {
      try {
        const { passwordPolicy } = await validatePassword(getAuth(), password);
        const problem = passwordProblem(password, confirmation, passwordPolicy.customStrengthOptions.minPasswordLength);
        if (problem) {
          if (isShown()) void errorMessage(problem);
          return;
        }
        // Trimmed as in the sign-in page, so "secret1 " typed in both places creates and later
        // opens the account with "secret1".
        await createUserWithEmailAndPassword(getAuth(), email.trim(), password.trim());
        // By now the account exists; if the user has left the page, just the move to the profile
        // form is skipped.
        if (isShown()) navigator.replace(<ProfileCreation />);
      } catch (e) {
        // The accounts service's refusal reads as the page has always shown it, its code in brackets and
        // then its words; only a failure that never reached it is put in plain words.
        if (isShown()) void errorMessage(isAuthError(e) ? errorText(e) : readableError(e));
      }
    });
  }

  return (
    <IonPage>
      <IonContent className="vm-accounts">
        <div className="vm-accounts-column">
          <AccountsHeading title="Signup" />
          <div className="vm-accounts-fields">
            <MyTextField form="signUp" value={email} onChange={setEmail} hint="Enter your email" onEnter={() => void signUp()} />
            <MyTextField
              form="signUp"
              value={password}
              onChange={setPassword}
              hint="Enter Password"
              obscure
              onEnter={() => void signUp()}
            />
            <MyTextField
              form="signUp"
              value={confirmation}
              onChange={setConfirmation}
              hint="Confirm Password"
              obscure
              onEnter={() => void signUp()}
            />
          </div>
          <div className="vm-main-button-plate vm-signup-plate">
            <button type="button" className="vm-main-button" disabled={busy} aria-busy={busy} onClick={() => void signUp()}>
              Signup
            </button>
          </div>
          <button type="button" className="vm-text-button" onClick={() => navigator.replace(<SignIn />)}>
            Already have an account? Sign in
          </button>
        </div>
        {/* In the page's main region, like all it shows; fixed over the content. */}
        {busy && (
          <div slot="fixed" className="vm-busy-layer">
            <IonSpinner name="circular" aria-label="Creating account" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
