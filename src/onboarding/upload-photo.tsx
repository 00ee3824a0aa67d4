/*
 * Lets the user fill a grid of photo slots, uploading each picture straight after it is picked.
 * The `slots` array drives the previews and the Continue button, while the uploads run beside it
 * and do not report back into it. There is no single-flight guard, so several uploads may be under
 * way together. Continue pushes the interests page on top of this one.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { image as imageIcon } from 'ionicons/icons';
import { useState } from 'react';
import { getAuth, getStorage, ref, uploadBytes } from '../backend';
import { photoPath } from '../model/keys';
import { pickImage, useReleaseUnshownImages, type PickedImage } from '../platform/image-picker';
import { useNavigator, usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { YourInterest } from './your-interest';
import './onboarding.css';

/**
 * Sets both the length of the state array and the number of buttons drawn, so each button index
 * has a matching entry.
 */
export const PHOTO_SLOTS = 8;

/** Onboarding: the first photos. Each pick is uploaded at once; the slots are only a local preview. */
export function UploadPhoto() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Null marks an empty slot. The initializer is a function, so the array is built on the first
  // render only.
  const [slots, setSlots] = useState<(PickedImage | null)[]>(() => Array.from({ length: PHOTO_SLOTS }, () => null));
  useReleaseUnshownImages(slots);

  // A slot counts as soon as its picture is picked, so Continue does not wait for the upload to
  // end.
  const _hasUploadedPhoto = (): boolean => slots.some((s) => s !== null);

  // Fills the slot first and uploads afterwards, so the preview does not wait for the network. A
  // picker error or a pick without an image leaves the slot as it was.
  const _pickImage = async (index: number): Promise<void> => {
    let image: PickedImage | null;
    try {
      image = await pickImage();
    } catch (e) {
      logFailure('Error uploading image: ', e);
      return;
    }
    if (!image) return;
    if (mounted()) {
      // Works from the latest array and copies it, so picks for different slots that finish close
      // together do not overwrite each other, and React sees a new array.
      setSlots((prev) => {
        const next = [...prev];
        next[index] = image;
        return next;
      });
    }
    // Reached even when the page has been left: only the preview depends on `mounted()`, so a
    // picture already picked is still uploaded.
    const email = getAuth().currentUser?.email;
    if (!email) return;
    try {
      // The path is built from the email and the current time in milliseconds, not from the slot
      // index, so picking again for a slot does not aim at its earlier path.
      await uploadBytes(ref(getStorage(), photoPath(email, Date.now())), image.blob, { contentType: 'image/jpeg' });
    } catch (e) {
      logFailure('Error uploading image: ', e);
    }
  };

  const _buildImagePicker = (index: number) => {
    const picked = slots[index];
    return (
      <button key={index} type="button" className="up-slot" aria-label={`Upload Photo ${index + 1}`} onClick={() => void _pickImage(index)}>
        {picked ? (
          <img src={picked.url} alt="" />
        ) : (
          <>
            <IonIcon icon={imageIcon} aria-hidden="true" />
            <span className="up-slot-text">Upload Photo</span>
          </>
        )}
      </button>
    );
  };

  return (
    <IonPage className="ob-page">
      <IonContent className="up-content" scrollY={false}>
        <div className="up-layout">
          <p className="up-intro">Upload your best photos to get noticed!</p>
          <div className="up-grid-area">
            <div className="up-grid">{Array.from({ length: PHOTO_SLOTS }, (_, i) => _buildImagePicker(i))}</div>
          </div>
          <IonButton
            className="vm-button up-continue"
            expand="block"
            disabled={!_hasUploadedPhoto()}
            onClick={() => void nav.push(<YourInterest />)}
          >
            Continue
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
