/*
 * Lets the user edit three search preferences and stores them once a rewarded advertisement has
 * been earned. Stored fields are translated to the page's words on loading and back again on
 * saving. The form works on local state, mirrored in a ref so that the late reward callback saves
 * the newest choices. A successful save raises a shared counter, by which the page that opened
 * this one can tell that its list is out of date.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { getAuth, updateDoc, type DocumentData } from '../backend';
import { DISTANCE_INITIAL_KM, wholeKm } from '../model/distance-slider';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { isConnectionFailure, LoadFailure } from '../platform/load-failure';
import { showSnackBar } from '../platform/snackbar';
import { useAdPlacements } from '../ads/ad-placements';
import { filterPreferencesSaved } from './filter-preferences';
import { ProfileForm, ProfileFormHeader, type AgeRange } from '../profile/profile-form';
import { findUserDocument } from '../profile/profile-data';

export const FILTER_CHOICES = ['Male', 'Female', 'Both'] as const;
/**
 * Handed to the form as the upper end of its distance control.
 */
export const FILTER_DISTANCE_MAX_KM = 200;

/** The page's choices and the stored `interested_in` values they stand for. */
const STORED_CHOICE: Record<string, string> = { Male: 'Man', Female: 'Woman', Both: 'Both' };
/**
 * The inverse of STORED_CHOICE. A new choice needs an entry in both maps, or its word passes
 * through untranslated.
 */
const SHOWN_CHOICE: Record<string, string> = { Man: 'Male', Woman: 'Female', Both: 'Both' };

export interface FilterPreferences {
  /**
   * The page's word, such as "Female", or a stored word that has no translation.
   */
  interestedIn: string;
  ageRange: AgeRange;
  distance: number;
}

/**
 * Shared by the first render and the fallbacks, so it must not be changed in place; `change`
 * copies before it alters anything.
 */
export const FILTER_DEFAULTS: FilterPreferences = { interestedIn: 'Male', ageRange: { start: 18, end: 35 }, distance: DISTANCE_INITIAL_KM };

/** The stored preferences as the page shows them; a field that is missing or not of its type keeps the default. */
export function filterPreferencesOf(data: DocumentData): FilterPreferences {
  // Rejects NaN, infinities and numbers kept as text: "25" gives the fallback, 25 is kept.
  const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const stored = typeof data.interested_in === 'string' ? data.interested_in : null;
  // For example, `interested_in` "Woman" and `min_age` 21 with nothing else stored give "Female",
  // ages 21 to 35 and the default distance.
  return {
    interestedIn: stored === null ? FILTER_DEFAULTS.interestedIn : (SHOWN_CHOICE[stored] ?? stored),
    ageRange: { start: num(data.min_age, FILTER_DEFAULTS.ageRange.start), end: num(data.max_age, FILTER_DEFAULTS.ageRange.end) },
    distance: num(data.distance_km, FILTER_DEFAULTS.distance),
  };
}

/** What the reward stores: the stored gender words and whole numbers. */
export function storedFilterFields(p: FilterPreferences): DocumentData {
  // An unknown word is written back as it came, so loading and saving do not alter it. Ages lose
  // their fraction: 24.9 is stored as 24.
  return {
    interested_in: STORED_CHOICE[p.interestedIn] ?? p.interestedIn,
    min_age: Math.trunc(p.ageRange.start),
    max_age: Math.trunc(p.ageRange.end),
    distance_km: wholeKm(p.distance),
  };
}

/**
 * The filter page, opened from Discover's title bar: the preferences it stores (whom, which ages, how far)
 * and nothing else. Its save plays the rewarded advertisement; the preferences are stored once the reward
 * is earned.
 */
export function EditProfilePage() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  const [prefs, setPrefs] = useState<FilterPreferences>(FILTER_DEFAULTS);
  // storePreferences runs from a callback created before the advertisement played, so it reads
  // this ref instead of the state its closure captured.
  const prefsRef = useRef(prefs);
  prefsRef.current = prefs;
  // Set by the first edit and not reset, so no later read, a retry included, overwrites the user's
  // choices.
  const touched = useRef(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A retry counter: raising it reruns the loading effect, which lists it as a dependency.
  const [attempt, setAttempt] = useState(0);
  const { placements, state: ads } = useAdPlacements({ rewarded: true });

  const change = (next: Partial<FilterPreferences>): void => {
    touched.current = true;
    // Merges into the latest state, so two changes made before a render both survive.
    setPrefs((p) => ({ ...p, ...next }));
  };

  useEffect(() => {
    const email = getAuth().currentUser?.email;
    if (!email) return;
    void (async () => {
      try {
        const snap = await findUserDocument(email, { limitOne: true });
        // The user's own moves made while the read was under way win.
        if (snap && mounted() && !touched.current) setPrefs(filterPreferencesOf(snap.data()));
      } catch (e) {
        logFailure('Error loading filter preferences: ', e);
        // The defaults in their place would be saved over the stored preferences.
        if (mounted() && isConnectionFailure(e)) setFailure(e);
      }
    })();
  }, [mounted, attempt]);

  // Runs as the reward callback, possibly after the page has gone: the write still goes ahead, and
  // only the messages depend on the page being mounted.
  const storePreferences = async (): Promise<void> => {
    try {
      // A missing account or profile is thrown on purpose, so it reaches the same log entry and
      // message as a failed write.
      const email = getAuth().currentUser?.email;
      if (!email) throw new Error('No user is signed in.');
      const snap = await findUserDocument(email);
      if (!snap) throw new Error(`No profile is stored for ${email}.`);
      // Only the four preference fields are sent; updateDoc leaves the rest of the profile
      // document as it is.
      await updateDoc(snap.ref, storedFilterFields(prefsRef.current));
      // Raised after the write has succeeded, so a failed save does not make Discover load again.
      filterPreferencesSaved.set(filterPreferencesSaved.get() + 1);
      if (mounted()) showSnackBar('Profile saved successfully!');
      console.log('Profile saved!');
    } catch (e) {
      logFailure('Error updating profile: ', e);
      if (mounted()) showSnackBar('Error updating profile: ' + readableError(e));
    }
  };

  // Stores nothing itself. It either explains why no advertisement can be shown or starts one,
  // with storePreferences as its reward callback.
  const _saveProfile = (): void => {
    if (placements.get().rewarded.loading) {
      showSnackBar('Loading ad, please wait...');
      return;
    }
    if (!placements._showRewardedAd(() => void storePreferences())) showSnackBar('Ad not ready yet. Please try again later.');
  };

  return (
    <IonPage className="pf-page">
      <ProfileFormHeader onBack={() => nav.pop()} />
      <IonContent>
        {failure !== null ? (
          <LoadFailure
            what="Could not load your preferences"
            error={failure}
            onRetry={() => {
              // Clearing the failure brings the form back at once; the raised counter then starts
              // a new read behind it.
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          <ProfileForm
            ads={ads}
            distance={prefs.distance}
            distanceMax={FILTER_DISTANCE_MAX_KM}
            onDistance={(distance) => change({ distance })}
            ageRange={prefs.ageRange}
            onAgeRange={(ageRange) => change({ ageRange })}
            interestedIn={prefs.interestedIn}
            choices={FILTER_CHOICES}
            onInterestedIn={(interestedIn) => change({ interestedIn })}
            onSave={_saveProfile}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
