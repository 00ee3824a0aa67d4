/*
 * Shows the gender choices as a radio group and saves the chosen label to the user's profile. A
 * tap on a card changes only local state; Continue looks the profile up by the signed-in e-mail,
 * writes its `gender` field and, once that write has succeeded, replaces this page with
 * `Location`. A failed write or an absent profile keeps the user here with the selection intact,
 * so Continue can be pressed again.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { getAuth, updateDoc } from '../../backend';
import { useNavigator, usePageMounted } from '../../platform/navigation';
import { logFailure } from '../../platform/page-ops';
import { Location } from './location';
import { OptionCard } from './option_card';
import { findUserDocument } from './user_document';
import './registration.css';

/**
 * The labels double as the stored values: choosing "Woman" writes exactly that string, so
 * rewording one changes the data too.
 */
export const GENDER_OPTIONS = ['Woman', 'Man'] as const;

/** Onboarding: the user's own gender. */
export function GenderSelection() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const [selected, setSelected] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Blocks a second tap at once; `saving` would still read false in a handler from the same
  // render.
  const savingRef = useRef(false);

  const _saveGenderToFirestore = async (): Promise<void> => {
    const email = getAuth().currentUser?.email;
    if (!email || selected === null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const userDoc = await findUserDocument(email);
      if (userDoc) {
        await updateDoc(userDoc.ref, { gender: selected });
        console.log('Gender updated successfully!');
        // Skipped if the page has gone during the write; the gender is stored by then.
        if (mounted()) nav.replace(<Location />);
      } else {
        console.log('User document not found!');
      }
    } catch (e) {
      logFailure('Error updating gender: ', e);
    } finally {
      // Reached after success, an absent profile or an error, so the lock is released each time.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const _buildOption = (label: string) => <OptionCard key={label} label={label} variant="gs" selected={selected === label} onSelect={() => setSelected(label)} />;

  return (
    <IonPage className="ob-page">
      <IonContent className="gs-content">
        <div className="gs-layout">
          <div className="gs-top">
            {/* Shown as designed; neither leads anywhere during onboarding. */}
            <button type="button" className="ob-back" aria-label="Back">
              <IonIcon icon={arrowBack} />
            </button>
            <button type="button" className="gs-skip">
              Skip
            </button>
          </div>
          <h1 className="gs-heading">I am a..</h1>
          <div className="ob-options" role="radiogroup" aria-label="I am a..">
            {GENDER_OPTIONS.map(_buildOption)}
          </div>
          <div className="gs-spacer" />
          <div className="gs-continue-row">
            <IonButton className="ob-button gs-continue" disabled={selected === null} onClick={() => void _saveGenderToFirestore()}>
              {saving ? <IonSpinner name="circular" aria-label="Saving" /> : 'Continue'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
