/*
 * Shows a grid of photo slots and lets the signed-in user add, replace and delete the pictures in
 * them. Each slot pairs a picture picked on the device with the address of a stored file, and the
 * device picture is drawn in preference. On creation the page lists the user's storage folder and
 * fills the slots; picks and deletions then change one slot at a time. The asynchronous handlers
 * read the slots through a ref, because the copy they closed over may be stale after a dialog or
 * an upload.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, close, imageOutline, informationCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { deleteObject, getAuth, getDownloadURL, getStorage, listAll, ref, uploadBytes } from '../backend';
import { photoFolderPath, photoPath } from '../model/keys';
import { TabBar } from '../app/tab-bar';
import { showDialog } from '../platform/dialogs';
import { pickImage, releasePickedImage, type PickedImage } from '../platform/image-picker';
import { usePageMounted } from '../platform/navigation';
import { ProgressRing, useNetworkImage } from '../platform/network-image';
import { logFailure } from '../platform/page-ops';
import { isConnectionFailure, LoadFailure } from '../platform/load-failure';
import { GALLERY_SLOTS, galleryFromListing } from './gallery-data';
import './photos.css';
import { colours } from '../platform/tokens';

/**
 * Both fields null means an empty slot. Both can be set at once: during a replacement the new
 * local picture covers the old address, and after an upload the local picture stays beside its own
 * address.
 */
interface Slot {
  /** A picture picked on this device during this visit. */
  local: PickedImage | null;
  /** The stored file's download address. */
  url: string | null;
}

/**
 * One shared object stands for every empty slot, so slots must be replaced with a new object and
 * never changed in place.
 */
const EMPTY: Slot = { local: null, url: null };

/** The user's gallery: eight slots over the files of their photo folder. */
export function Photos() {
  const mounted = usePageMounted();
  const [slots, setSlots] = useState<Slot[]>(() => Array.from({ length: GALLERY_SLOTS }, () => EMPTY));
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<unknown>(null);
  const [collapsed, setCollapsed] = useState(false);
  // Handlers that wait for a dialog or an upload outlive the render that created them. Reading
  // this ref gives them the slots of the latest render instead of those in their closure.
  const slotsRef = useRef(slots);
  slotsRef.current = slots;
  // Holds each picture picked during the visit, including ones since replaced or deleted from
  // their slot. They are released together when the page goes away, because a slot goes on drawing
  // its local picture even after the upload has finished.
  const picked = useRef(new Set<PickedImage>());
  useEffect(() => () => picked.current.forEach(releasePickedImage), []);

  // Changes one slot and leaves the others as they are. An upload may finish after the user has
  // left the page, and its result is then dropped.
  const setSlot = (index: number, change: (s: Slot) => Slot): void => {
    if (!mounted()) return;
    // Working from the previous state keeps uploads in different slots from undoing each other: if
    // slots 0 and 2 finish together, the second update starts from the result of the first.
    setSlots((prev) => prev.map((s, i) => (i === index ? change(s) : s)));
  };

  const _loadUploadedImages = async (): Promise<void> => {
    const email = getAuth().currentUser?.email;
    if (!email) return;
    // Takes down the failure view when this runs again as its retry action.
    setFailure(null);
    try {
      const storage = getStorage();
      const listing = await listAll(ref(storage, photoFolderPath(email)));
      // The addresses are fetched in parallel and come back in the order of the listing. If a
      // single one fails, the whole load fails and no slot is filled.
      const urls = await Promise.all(listing.items.map((item) => getDownloadURL(item)));
      // Replaces the whole array, so the result must hold an entry for each of the GALLERY_SLOTS
      // positions: the grid indexes it without a check.
      if (mounted()) setSlots(galleryFromListing(urls).map((url) => ({ local: null, url })));
    } catch (e) {
      logFailure('Error loading images: ', e);
      // Empty slots would read as a gallery without photos: a lost connection is said as such.
      if (mounted() && isConnectionFailure(e)) setFailure(e);
    } finally {
      // Runs after success and failure alike, so the spinner ends even when the error was only
      // logged.
      if (mounted()) setLoading(false);
    }
  };

  useEffect(() => {
    void _loadUploadedImages();
    // Runs once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Resolves to true only if Yes was pressed. The answer starts as false, so Cancel, or any other
  // way the dialog closes without running the Yes handler, counts as a refusal.
  const _showConfirmationDialog = async (message: string, title: string): Promise<boolean> => {
    let answer = false;
    await showDialog({
      title,
      content: message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void (answer = true) },
      ],
    });
    return answer;
  };

  // An empty slot goes straight to the picker; a filled one asks first. The picked picture appears
  // at once, before it is uploaded, and is taken back if the upload fails.
  const _pickImage = async (index: number): Promise<void> => {
    const before = slotsRef.current[index]!;
    if (before.local || before.url) {
      const yes = await _showConfirmationDialog('This will delete the current photo. Do you want to continue?', 'Replace Photo');
      if (!yes) return;
    }
    let image: PickedImage | null;
    try {
      image = await pickImage({ quality: 85, maxWidth: 1080, maxHeight: 1080 });
    } catch (e) {
      logFailure('Error during image replacement: ', e);
      return;
    }
    // Without a picture nothing has changed yet, so the slot keeps what it had.
    if (!image) return;
    // Registered before the upload starts, so the picture is released on leaving the page whether
    // or not the upload succeeds.
    picked.current.add(image);
    // The spread keeps the old address under the new picture. That is what the slot falls back to
    // if the upload fails.
    setSlot(index, (s) => ({ ...s, local: image }));
    const email = getAuth().currentUser?.email;
    if (!email) return;
    // The photo it replaces, as the slot held it when the replacement began.
    const replaced = slotsRef.current[index]?.url ?? null;
    try {
      const storage = getStorage();
      // The time in milliseconds goes into the path, so a replacement gets a path of its own
      // instead of reusing that of the photo it replaces.
      const stored = ref(storage, photoPath(email, Date.now()));
      // The new photo is stored before the old one goes, so a failed upload loses nothing.
      await uploadBytes(stored, image.blob, { contentType: 'image/jpeg' });
      const url = await getDownloadURL(stored);
      setSlot(index, (s) => ({ ...s, url }));
      if (replaced) {
        // This failure is caught here because the new photo is already in place. Reaching the
        // outer catch would take the local picture out of the slot although its upload succeeded.
        await deleteObject(ref(storage, replaced)).catch((e: unknown) => logFailure('Error deleting image from storage: ', e));
      }
    } catch (e) {
      logFailure('Error during image replacement: ', e);
      // Only this attempt's picture is withdrawn; if the slot has since received another one, it
      // is left alone. For example, { local: new, url: old } becomes { local: null, url: old },
      // and the old photo shows again.
      setSlot(index, (s) => (s.local === image ? { ...s, local: null } : s));
    }
  };

  const _deleteImage = async (index: number): Promise<void> => {
    const yes = await _showConfirmationDialog('Are you sure you want to delete this photo?', 'Delete Photo');
    if (!yes) return;
    // Read after the dialog closes, so an address that arrived while it was open is used. A slot
    // without an address has no file to delete and is only emptied.
    const url = slotsRef.current[index]?.url;
    if (url) {
      try {
        await deleteObject(ref(getStorage(), url));
      } catch (e) {
        logFailure('Error deleting image from storage: ', e);
      }
    }
    setSlot(index, () => EMPTY);
  };

  // Called as a plain function for each index, so it must not use hooks; the picture that needs
  // one is a component of its own.
  const _buildImagePicker = (index: number) => {
    const slot = slots[index]!;
    const filled = slot.local !== null || slot.url !== null;
    return (
      <div key={index} className="ph-slot" data-hero={`photo_${index}`}>
        <button
          type="button"
          className={`ph-slot-button${filled ? ' ph-slot-filled' : ''}`}
          aria-label={filled ? `Replace photo ${index + 1}` : `Add photo ${index + 1}`}
          onClick={() => void _pickImage(index)}
        >
          {slot.local ? (
            <>
              <img className="ph-picture" src={slot.local.url} alt="" />
              {slot.url === null && (
                <span className="ph-uploading">
                  <IonSpinner name="circular" aria-hidden="true" />
                  <span>Uploading...</span>
                </span>
              )}
            </>
          ) : slot.url ? (
            <StoredPicture url={slot.url} />
          ) : (
            <span className="ph-add">
              <IonIcon icon={imageOutline} aria-hidden="true" />
              <span>Add Photo</span>
            </span>
          )}
        </button>
        {filled && (
          <button type="button" className="ph-delete" aria-label={`Delete photo ${index + 1}`} onClick={() => void _deleteImage(index)}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
      </div>
    );
  };

  const bottomBar = <TabBar current="photos" destinations={['home', 'settings']} opens="fade" />;

  // Tested before the spinner and the grid, so a recorded failure takes the place of both.
  if (failure !== null) {
    return (
      <IonPage className="ph-page">
        <IonContent>
          <LoadFailure what="Could not load your photos" error={failure} onRetry={_loadUploadedImages} />
        </IonContent>
        {bottomBar}
      </IonPage>
    );
  }

  if (loading) {
    return (
      <IonPage className="ph-page">
        <IonContent>
          <div className="vm-centred ph-loading">
            <IonSpinner name="circular" aria-hidden="true" />
            <span>Loading your photos...</span>
          </div>
        </IonContent>
        {bottomBar}
      </IonPage>
    );
  }

  // The title bar collapses once the page has scrolled past 56 pixels: at 56 it is still open, at
  // 57 it is collapsed.
  return (
    <IonPage className="ph-page">
      <IonContent className="ph-content" scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop > 56)}>
        {/* Scrolls with the page inside its main region, so it is no banner of its own. */}
        <div className={`ph-appbar${collapsed ? ' ph-appbar-collapsed' : ''}`}>
          <h1 className="ph-title">Your Photos</h1>
        </div>
        <div className="ph-body">
          <div className="ph-grid">{Array.from({ length: GALLERY_SLOTS }, (_, i) => _buildImagePicker(i))}</div>
          <div className="ph-info">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>Add up to 8 photos to showcase yourself. Great photos help you get more matches!</span>
          </div>
          <div className="ph-end" />
        </div>
      </IonContent>
      {bottomBar}
    </IonPage>
  );
}

/** A stored photo from the image cache: a spinner while it loads, an error icon when it cannot be fetched. */
function StoredPicture({ url }: { url: string }) {
  const state = useNetworkImage(url);
  if (state.kind === 'loaded') return <img className="ph-picture ph-picture-fade" src={state.src} alt="" />;
  if (state.kind === 'error') {
    return (
      <span className="ph-picture-state" role="img" aria-label="Photo unavailable">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className="ph-picture-state">
      <ProgressRing fraction={state.fraction} color={colours.primary} size={28} />
    </span>
  );
}
