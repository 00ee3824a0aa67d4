/*
 * Loads the signed-in user's profile document into form state and writes the edited values back to
 * it. Loading and saving go through the same run, whose busy flag shows the spinner before the
 * first load and is passed to the form after it. Each looks the document up by email for itself,
 * so a save does not rely on a reference kept from the load. Edits, including a location picked on
 * the map page, stay in local state until the save, and mounted() keeps late results from touching
 * a page that is gone.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { getAuth, serverTimestamp, updateDoc } from '../backend';
import { DISTANCE_INITIAL_KM, DISTANCE_MAX_KM, wholeKm } from '../model/distance-slider';
import { formatPosition, type LatLng } from '../model/position';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure, useSingleFlight } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { isConnectionFailure, LoadFailure } from '../platform/load-failure';
import { showSnackBar } from '../platform/snackbar';
import { useAdPlacements } from '../ads/ad-placements';
import {
  EMPTY_TEXTS,
  numberField,
  ProfileForm,
  ProfileFormHeader,
  textForm,
  textsOf,
  type AgeRange,
  type ProfileTexts,
} from './profile-form';
import { MyLocation } from '../location/my-location';
import { findUserDocument } from './profile-data';

/**
 * The chosen word itself is stored in interested_in, and 'Both' is also what the load falls back
 * to, so changing a word here changes what the stored data must hold.
 */
export const INTERESTED_IN_CHOICES = ['Man', 'Woman', 'Both'] as const;

/** The profile editor, opened from the settings page: the stored profile texts and preferences. */
export function EditProfilePage() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Read once, on the first render: load and save keep using this user even if the signed-in
  // account changes while the page is open.
  const [user] = useState(() => getAuth().currentUser);
  const [texts, setTexts] = useState<ProfileTexts>(EMPTY_TEXTS);
  const [ageRange, setAgeRange] = useState<AgeRange>({ start: 18, end: 35 });
  const [interestedIn, setInterestedIn] = useState('Man');
  const [distance, setDistance] = useState(DISTANCE_INITIAL_KM);
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const { busy, run } = useSingleFlight(mounted);
  const { state: ads } = useAdPlacements({ rewarded: false });

  // Runs when the page is created and again from the failure view's retry button.
  const _loadUserData = async (): Promise<void> => {
    const email = user?.email;
    if (!email) {
      console.log('No user logged in');
      return;
    }
    await run(async () => {
      // Clears the earlier failure first, so a retry shows the spinner instead of the old error.
      setFailure(null);
      try {
        const snap = await findUserDocument(email, { limitOne: true });
        if (!mounted()) return;
        if (!snap) {
          console.log('No user document found for email: ' + email);
          return;
        }
        const data = snap.data();
        console.log('Loaded user data: ' + textForm(data));
        setTexts(textsOf(data));
        // In this order: a value of the wrong type stops the load there, with the texts already filled.
        setDistance(numberField(data, 'distance_km', 50));
        // A missing or null preference becomes 'Both'; anything else is shown as its text.
        setInterestedIn(data.interested_in === undefined || data.interested_in === null ? 'Both' : textForm(data.interested_in));
        setAgeRange({ start: numberField(data, 'min_age', 18), end: numberField(data, 'max_age', 30) });
        // Set last, so an error in any of the reads above leaves loaded false and the failure view
        // can still appear.
        setLoaded(true);
      } catch (e) {
        logFailure('Error loading user data: ', e);
        if (!mounted()) return;
        // Without the connection the form would show empty fields a save could write over the profile.
        if (isConnectionFailure(e)) setFailure(e);
        else showSnackBar('Failed to load profile: ' + readableError(e));
      }
    });
  };

  useEffect(() => {
    void _loadUserData();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _updateProfile = (): Promise<void> =>
    run(async () => {
      const email = user?.email;
      if (!email) return;
      try {
        const snap = await findUserDocument(email);
        // Thrown inside the try, so the catch below turns it into a snack bar message.
        if (!snap) throw new Error(`No profile is stored for ${email}.`);
        // Math.trunc drops a fraction from the slider's ages: 24.9 is stored as 24.
        await updateDoc(snap.ref, {
          firstName: texts.firstName,
          lastName: texts.lastName,
          location: texts.location,
          description: texts.description,
          interested_in: interestedIn,
          min_age: Math.trunc(ageRange.start),
          max_age: Math.trunc(ageRange.end),
          distance_km: wholeKm(distance),
          lastSeen: serverTimestamp(),
        });
        // Leaving the page suppresses only the message; a write already started is not cancelled
        // here.
        if (mounted()) showSnackBar('Profile updated successfully!');
      } catch (e) {
        if (mounted()) showSnackBar('Error updating profile: ' + readableError(e));
      }
    });

  const pickLocation = async (): Promise<void> => {
    const position = await nav.push<LatLng>(<MyLocation />);
    // Without a position the old text stays. The update works on the latest texts, so only
    // location is replaced and other fields keep what they hold by then.
    if (position && mounted()) setTexts((t) => ({ ...t, location: formatPosition(position.lat, position.lng) }));
  };

  // The failure view and the spinner both require loaded to be false. During a save busy is true
  // but loaded stays true, so the form remains on screen with its edits.
  return (
    <IonPage className="pf-page">
      <ProfileFormHeader onBack={() => nav.pop()} />
      <IonContent>
        {failure !== null && !loaded ? (
          <LoadFailure what="Could not load your profile" error={failure} onRetry={_loadUserData} />
        ) : busy && !loaded ? (
          <div className="pf-spinner">
            <IonSpinner name="circular" aria-label="Loading profile" />
          </div>
        ) : (
          <ProfileForm
            ads={ads}
            busy={busy}
            profile={{ texts, onTexts: setTexts, onPickLocation: () => void pickLocation() }}
            distance={distance}
            distanceMax={DISTANCE_MAX_KM}
            onDistance={setDistance}
            ageRange={ageRange}
            onAgeRange={setAgeRange}
            interestedIn={interestedIn}
            choices={INTERESTED_IN_CHOICES}
            onInterestedIn={setInterestedIn}
            onSave={() => void _updateProfile()}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
