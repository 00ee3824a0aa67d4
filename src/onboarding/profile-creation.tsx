/*
 * Gathers the names, date of birth and picture of a new user and adds the user document. The
 * picture is uploaded as soon as it is picked, and its download address in state is what later
 * lets validation pass. Uploading and saving share one single-flight guard, so they cannot
 * overlap, and a spinner replaces the form while either runs. A successful save replaces the page
 * with the gender page.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, calendarOutline, camera } from 'ionicons/icons';
import { useState } from 'react';
import { addDoc, collection, deleteObject, getAuth, getDownloadURL, getFirestore, getStorage, ref, uploadBytes } from '../backend';
import { calculateAge, formatDateText, MINIMUM_AGE, PICKER_OPENING_AGE, yearsBefore } from '../model/age';
import { profilePicturePath, USERS } from '../model/keys';
import { useDatePicker } from '../platform/date-picker';
import { pickImage, releasePickedImage, useReleaseUnshownImages, type PickedImage } from '../platform/image-picker';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure, useSingleFlight } from '../platform/page-ops';
import { showSnackBar } from '../platform/snackbar';
import { GenderSelection } from './gender-selection';
import './onboarding.css';

/** The first onboarding page: names, date of birth and profile picture; creates the user document. */
export function ProfileCreation() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // `datePicker` is an element that has to be rendered for the picker to appear; it sits outside
  // the busy switch, so swapping the form for the spinner does not remove it.
  const { datePicker, showDatePicker } = useDatePicker();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState('');
  // The local image serves only as the preview on the avatar button. It is set before the upload
  // starts, so it does not show that the upload succeeded.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // Non-null only after an upload has finished and its address has been fetched. Validation relies
  // on this and not on `picked`.
  const [profilePictureUrl, setProfilePictureUrl] = useState<string | null>(null);
  // One operation at a time: a second tap can arrive before the busy view replaces the form.
  const { busy, run } = useSingleFlight(mounted);
  useReleaseUnshownImages([picked]);

  const selectDate = async (): Promise<void> => {
    // Opens among likely birthdays, and offers none that would make the user younger than allowed.
    const today = new Date();
    // The month argument of `Date` counts from zero, so `new Date(1900, 0, 1)` is 1 January 1900.
    const date = await showDatePicker({
      initialDate: yearsBefore(today, PICKER_OPENING_AGE),
      firstDate: new Date(1900, 0, 1),
      lastDate: yearsBefore(today, MINIMUM_AGE),
    });
    // A picker closed without a date leaves the earlier one in place. The state holds formatted
    // text, which `calculateAge` later reads back, so the two formats must stay in step.
    if (date && mounted()) setDateOfBirth(formatDateText(date));
  };

  // Stops at the first failing check, so one tap shows one message. The order is empty fields,
  // then age, then picture.
  const validateUser = (): boolean => {
    const first = firstName.trim();
    const last = lastName.trim();
    const dob = dateOfBirth.trim();
    // This also runs on empty text, but the result is not used until the empty-field check below
    // has passed.
    const age = calculateAge(dob);
    if (!first || !last || !dob) {
      showSnackBar('Please fill in all fields.');
      return false;
    }
    // The limit itself is allowed: an age equal to `MINIMUM_AGE` passes. The message spells out
    // 18, so the text and the constant need to change together.
    if (age < MINIMUM_AGE) {
      showSnackBar('You must be at least 18 years old to continue.');
      return false;
    }
    if (!profilePictureUrl) {
      showSnackBar('Please upload a profile picture.');
      return false;
    }
    return true;
  };

  // Picking happens outside the single-flight guard, so the form stays visible while the picker is
  // open; only the upload counts as busy. Until the image reaches state, this method owns it and
  // must release it on each path that drops it.
  const _pickAndUploadImage = async (): Promise<void> => {
    // A picker error is reported here and turned into null, so it leaves by the same early return
    // as a pick that gave no image.
    const image = await pickImage().catch((e: unknown) => {
      logFailure('Error picking/uploading image: ', e);
      showSnackBar('Error uploading image');
      return null;
    });
    if (!image) return;
    // The page was left while the picker was open, so no state will take the image over.
    if (!mounted()) {
      releasePickedImage(image);
      return;
    }
    // Tells whether `run` really started the callback. If another operation holds the guard, the
    // callback is skipped, `taken` stays false and the image is released below; once it is true,
    // the image belongs to `picked`.
    let taken = false;
    await run(async () => {
      taken = true;
      setPicked(image);
      await _uploadImage(image);
    });
    if (!taken) releasePickedImage(image);
  };

  // Handles its own errors, so a failed upload ends the busy state with a message. The address
  // stays null in that case, and validation will ask for a picture again.
  const _uploadImage = async (image: PickedImage): Promise<void> => {
    try {
      const email = getAuth().currentUser?.email;
      if (email) {
        const storage = getStorage();
        const path = ref(storage, profilePicturePath(email));
        // The old picture goes first, so an address kept from it would name nothing.
        setProfilePictureUrl(null);
        // A failed delete is expected when no picture was stored before, so it has its own catch;
        // without it, a first upload would end up in the outer error path.
        try {
          await deleteObject(path);
        } catch {
          console.log('No previous image to delete');
        }
        await uploadBytes(path, image.blob, { contentType: 'image/jpeg' });
        // The address can only be asked for once the object exists, so this must follow the
        // finished upload.
        const url = await getDownloadURL(path);
        if (mounted()) setProfilePictureUrl(url);
      }
    } catch (e) {
      logFailure('Error picking/uploading image: ', e);
      showSnackBar('Error uploading image');
    }
  };

  // The busy check comes before validation because the picture address is null during an upload;
  // validating then would ask for a picture that is already on its way.
  const addUsers = async (): Promise<void> => {
    if (busy || !validateUser()) return;
    await run(_saveUser);
  };

  // `addDoc` creates a document with a generated id, so the `email` field is what ties it to the
  // account. The age is worked out from the date at the moment of saving. On failure the page
  // stays open with its entries, ready for another attempt.
  const _saveUser = async (): Promise<void> => {
    try {
      const email = getAuth().currentUser?.email;
      if (email) {
        const dob = dateOfBirth.trim();
        await addDoc(collection(getFirestore(), USERS), {
          firstName: firstName.trim(),
          lastName: lastName.trim(),
          age: calculateAge(dob),
          email,
        });
        // Replaces the page instead of pushing, so going back does not return to this form and add
        // a second document.
        if (mounted()) nav.replace(<GenderSelection />);
      }
    } catch (e) {
      logFailure('Error saving user data: ', e);
      showSnackBar('Failed to save profile');
    }
  };

  return (
    <IonPage className="ob-page">
      <IonContent className="pc-content">
        {busy ? (
          <div className="pc-busy">
            <IonSpinner name="circular" aria-label="Please wait" />
          </div>
        ) : (
          <div className="pc-form">
            <button type="button" className="ob-back" aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="pc-avatar"
              aria-label="Profile picture"
              style={picked ? { backgroundImage: `url("${picked.url}")` } : undefined}
              onClick={() => void _pickAndUploadImage()}
            >
              {!picked && <IonIcon icon={camera} aria-hidden="true" />}
            </button>
            <h1 className="pc-title">Profile Creation</h1>
            <div className="pc-label">First Name</div>
            <IonInput
              className="pc-input"
              aria-label="First Name"
              value={firstName}
              onIonInput={(e) => setFirstName(e.detail.value ?? '')}
            />
            <div className="pc-label">Last Name</div>
            <IonInput className="pc-input" aria-label="Last Name" value={lastName} onIonInput={(e) => setLastName(e.detail.value ?? '')} />
            <div className="pc-label">Date of Birth</div>
            <IonInput
              className="pc-input pc-date"
              aria-label="Date of Birth"
              readonly
              value={dateOfBirth}
              onClick={() => void selectDate()}
            >
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            </IonInput>
            <IonButton className="vm-button pc-continue" expand="block" onClick={() => void addUsers()}>
              Continue
            </IonButton>
          </div>
        )}
        {datePicker}
      </IonContent>
    </IonPage>
  );
}
