/*
 * Shows the signed-in user's profile from a live query and gathers the account actions around it.
 * The query result feeds the info cards, while picture choice and description edits are held
 * locally until they are uploaded or saved. Description edits pass through refs: typing fills a
 * buffer and a set of pending changes, and the save button writes that set to the profile
 * document. Deactivation, deletion, logout, privacy, data download and moderation are reached
 * through a side drawer whose handlers come from the page component. Work that outlives an await
 * mostly checks that the page is still mounted before touching its state or navigating.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  camera,
  create,
  downloadOutline,
  logOut,
  menu,
  pause,
  person,
  save,
  shieldCheckmark,
  shieldHalfOutline,
  trash,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  collection,
  getAuth,
  getDownloadURL,
  getDocs,
  getFirestore,
  getStorage,
  query,
  ref,
  signOut,
  updateDoc,
  uploadBytes,
  where,
  type DocumentData,
} from '../backend';
import { profilePicturePath, USERS } from '../model/keys';
import { TabBar } from '../app/tab-bar';
import { openDialog, showDialog } from '../platform/dialogs';
import { pickImage, releasePickedImage, type PickedImage } from '../platform/image-picker';
import { useLiveQuery } from '../backend/live-query';
import { useLongPress } from '../platform/long-press';
import { useNavigator, usePageMounted, type Navigator } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { showSnackBar } from '../platform/snackbar';
import { SignIn } from '../accounts/sign-in';
import { ModerationPage, PrivacyPage, profile } from '../app/page-groups';
import { _deleteUser } from './account-deletion-data';
import { deactivateProfiles, infoText } from './settings-data';
import './user-settings.css';
import { downloadMyData, SafetySettings, useIsModerator } from '../safety/safety-settings';
import { colours } from '../platform/tokens';
import { LoadFailure } from '../platform/load-failure';
import { version } from '../../package.json';

/** The user's own profile page and the hub for account actions. */
export function UserSettings() {
  const nav = useNavigator();
  const mounted = usePageMounted();
  // Read once through the state initialiser, so the address stays the same for the life of the
  // page, even after a sign-out has begun.
  const [user] = useState(() => getAuth().currentUser);
  const email = user?.email ?? null;

  // Without an address there is nothing to look up, and the hook below gets null. It must still be
  // called, because React needs the same hooks in the same order on every render; the early return
  // for a missing address therefore comes after all of them.
  const profileQuery = email ? query(collection(getFirestore(), USERS), where('email', '==', email)) : null;
  const { snapshot, error: profileError, retry: retryProfile } = useLiveQuery(profileQuery, 'Error loading user data: ');
  // Undefined until the first snapshot arrives, and also when no profile matches the address; the
  // page shows "Loading" in both cases. If several profiles match, the first one is shown.
  const userData: DocumentData | undefined = snapshot?.docs[0]?.data();

  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [uploading, setUploading] = useState(false);
  const [editingField, setEditingField] = useState<string | null>(null);
  // Text being typed, by field name. A ref does not cause a render when it changes, which is why
  // edits also call redraw.
  const editBuffers = useRef(new Map<string, string>());
  const [, redraw] = useState(0);
  const [dirty, setDirty] = useState(false);
  // Fields edited but not yet written, in the shape updateDoc takes. The object is replaced on
  // each edit and never changed in place, because saving compares identities to notice newer
  // edits.
  const pendingChanges = useRef<Record<string, unknown>>({});
  const drawer = useRef<{ close: () => void } | null>(null);
  const moderator = useIsModerator(mounted);

  const pickedRef = useRef<PickedImage | null>(null);
  // Kept equal to the state on every render. The unmount cleanup below has no dependencies, so it
  // would otherwise see the null of the first render and never release the picture picked later.
  pickedRef.current = picked;
  useEffect(() => () => releasePickedImage(pickedRef.current), []);

  const _getProfileImageUrl = async (address: string): Promise<string | null> => {
    try {
      return await getDownloadURL(ref(getStorage(), profilePicturePath(address)));
    } catch {
      return null; // no picture yet: the person icon shows
    }
  };

  // A boolean, so the effect below runs when the profile first appears and not again for every
  // snapshot, each of which may bring a new data object.
  const hasProfile = userData !== undefined;
  useEffect(() => {
    if (!email || !hasProfile) return;
    void _getProfileImageUrl(email).then((url) => {
      if (mounted()) setImageUrl(url);
    });
  }, [email, hasProfile, mounted]);

  const _pickAndUploadImage = async (): Promise<void> => {
    let image: PickedImage | null = null;
    try {
      image = await pickImage();
      // Nothing was picked, so the page stays as it is; the finally block still runs and only sets
      // uploading to false.
      if (!image) return;
      if (!mounted()) {
        // The image never reaches the state here, so the unmount cleanup cannot know of it and it
        // has to be released on the spot.
        releasePickedImage(image);
        return;
      }
      // Goes through the ref because the `picked` this function closed over dates from the render
      // before the picker opened. The earlier picture is released before the new one takes its
      // place.
      releasePickedImage(pickedRef.current);
      // Shown at once, before the upload finishes, since a picked picture takes precedence over
      // the stored one.
      setPicked(image);
      setUploading(true);
      const address = getAuth().currentUser?.email;
      if (address) {
        // Uploading to the same path replaces the stored picture in one step: the old one stays until the new one is stored.
        const path = ref(getStorage(), profilePicturePath(address));
        await uploadBytes(path, image.blob, { contentType: 'image/jpeg' });
        const url = await getDownloadURL(path);
        if (mounted()) setImageUrl(url);
      }
    } catch (e) {
      logFailure('Error: ', e);
      if (mounted()) {
        showSnackBar('Error selecting/uploading image');
        // The stored picture is the old one still; show it rather than a picture that was not saved.
        if (image) {
          // Cleared only if this image is still the one shown: another pick made during the upload
          // may have replaced it, and that one must stay.
          setPicked((p) => (p === image ? null : p));
          releasePickedImage(image);
        }
      }
    } finally {
      if (mounted()) setUploading(false);
    }
  };

  const _saveProfileChanges = async (address: string): Promise<void> => {
    // Keeps hold of the exact object being saved. If it is { description: 'Hi' } and the user
    // types "!" during the write, the ref moves on to a new { description: 'Hi!' }, the comparison
    // after the write fails, and the newer text stays queued.
    const changes = pendingChanges.current;
    if (Object.keys(changes).length === 0) return;
    // Hidden before the first await, so an edit made during the save sets it again and brings the
    // button back. Clearing it after the write would hide the button over unsaved text.
    setDirty(false);
    try {
      const snap = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', address)));
      const first = snap.docs[0];
      if (first) {
        await updateDoc(first.ref, changes);
        if (mounted()) showSnackBar('Profile updated.');
      }
      // Edits made while saving stay queued for the next save.
      if (pendingChanges.current === changes) pendingChanges.current = {};
    } catch (e) {
      // The queue is emptied only after the write, so a failed write leaves its fields in
      // pendingChanges and they go out with the next save.
      logFailure('Error saving profile changes: ', e);
    }
  };

  const _confirmDeactivation = (address: string): void => {
    void showDialog({
      title: 'Confirm Deactivation',
      content: 'Are you sure you want to deactivate your account? You can reactivate it by logging in again.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Deactivate',
          // Starts the work and returns at once; the dialog gets no promise to wait for.
          handler: () => {
            void (async () => {
              await new Promise((r) => setTimeout(r, 1000));
              await _deactivateAccount(address, nav);
              void nav.push(<SignIn />);
            })();
          },
        },
      ],
    });
  };

  const _confirmDelete = (address: string): void => {
    void showDialog({
      title: 'Confirm Delete',
      content: 'Are you sure you want to delete your account permanently?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          color: colours.danger,
          role: 'destructive',
          handler: () => {
            void (async () => {
              // The drawer the deletion was chosen from goes with it: nothing of it stays over the sign-in page.
              drawer.current?.close();
              const overlay = _showDeletingScreen();
              const message = await _deleteUser(address, mounted);
              // Closed before the mounted check: the overlay cannot be dismissed by the user, so
              // it has to go even when the page has already left.
              overlay.close();
              if (!mounted()) return;
              if (message) showSnackBar(message);
              nav.replaceAll(<SignIn />);
            })();
          },
        },
      ],
    });
  };

  const logout = async (): Promise<void> => {
    try {
      await signOut(getAuth());
    } catch (e) {
      logFailure('Error signing out: ', e);
      // A failed sign-out leaves the user on this page, still signed in as far as the page knows,
      // instead of showing the sign-in page.
      return;
    }
    if (mounted()) nav.replace(<SignIn />);
  };

  /**
   * The drawer is a dialog sliding in from the side: a tap beside it, Escape or the system back action
   * closes it, and the page behind stays inert while it is open.
   */
  const _openDrawer = (): void => {
    if (!email) return;
    // The drawer's content is built once, at this moment. A picture or moderator status that
    // changes while it is open appears the next time it is opened.
    drawer.current = openDialog({
      className: 'us-drawer-dialog',
      label: 'Settings',
      buttons: [],
      content: _buildDrawer({
        picture: shownPicture,
        onDelete: () => _confirmDelete(email),
        onDeactivate: () => _confirmDeactivation(email),
        onPrivacy: () => {
          // Back from the privacy page shows the settings page itself, as a drawer is left by choosing from it.
          // Closed once the page is on top: closing first would let its history step undo the push.
          void nav.push(<PrivacyPage />);
          drawer.current?.close();
        },
        onLogout: () => void logout(),
        onDownload: () => {
          // No page is pushed here, so the drawer can close first; there is no navigation for its
          // history step to undo.
          drawer.current?.close();
          void downloadMyData();
        },
        ...(moderator
          ? {
              onModeration: () => {
                // Pushed before the drawer closes, for the same reason as the privacy page.
                void nav.push(<ModerationPage />);
                drawer.current?.close();
              },
            }
          : {}),
      }),
    });
  };

  if (!email) {
    return (
      <IonPage>
        <IonContent>
          <div className="vm-centred">No user is logged in</div>
        </IonContent>
      </IonPage>
    );
  }

  const description = userData?.description as unknown;
  const descriptionBuffer = (): string => {
    // Seeds the buffer from the stored description on first use; a missing or non-string value
    // becomes an empty input, not the words "Not available". Once the entry exists it is kept, so
    // later snapshots do not overwrite what is being typed. It is called only when the profile has
    // loaded, so the seed is never taken from a profile still on its way.
    if (!editBuffers.current.has('description')) editBuffers.current.set('description', typeof description === 'string' ? description : '');
    return editBuffers.current.get('description')!;
  };

  // Ending the edit does not save it. The card goes back to the description from the live query,
  // and the typed text waits in the buffer until the save button writes it.
  const _buildInfoCards = () => {
    const editing = editingField === 'description';
    return (
      <DescriptionCard
        editing={editing}
        shown={infoText(description)}
        buffer={descriptionBuffer()}
        onLongPress={() => setEditingField('description')}
        onChange={(text) => {
          editBuffers.current.set('description', text);
          pendingChanges.current = { ...pendingChanges.current, description: text };
          setDirty(true);
          // After the first keystroke setDirty(true) changes nothing, and the refs cause no render
          // by themselves. Without this counter the controlled input would fall back to the old
          // text.
          redraw((n) => n + 1);
        }}
        onSubmit={() => setEditingField(null)}
      />
    );
  };

  // The local picture wins over the stored one, and null leads to the person icon. _openDrawer,
  // defined above, reads this constant too; that works because it runs on a tap, after the render
  // has finished.
  const shownPicture = picked?.url ?? imageUrl;

  // A query error takes over the page only while there is no snapshot. Once a profile has loaded,
  // a later error leaves it on screen.
  return (
    <IonPage className="us-page">
      <header className="us-toolbar">
        <button type="button" className="vm-icon-button" aria-label="Menu" onClick={() => _openDrawer()}>
          <IonIcon icon={menu} aria-hidden="true" />
        </button>
        <h1 className="us-title">Profile Settings</h1>
        <button
          type="button"
          className="vm-icon-button"
          aria-label="Edit profile"
          onClick={() => void nav.push(<profile.EditProfilePage />)}
        >
          <IonIcon icon={create} aria-hidden="true" />
        </button>
      </header>
      <IonContent className="us-content">
        {!snapshot && profileError ? (
          <LoadFailure what="Could not load your profile" error={profileError} onRetry={retryProfile} />
        ) : !userData ? (
          <div className="vm-centred">Loading</div>
        ) : (
          <div className="us-column">
            <button type="button" className="us-avatar" aria-label="Profile picture" onClick={() => void _pickAndUploadImage()}>
              {shownPicture ? <img src={shownPicture} alt="" /> : <IonIcon className="us-avatar-person" icon={person} aria-hidden="true" />}
              {uploading && (
                <span className="us-avatar-busy">
                  <IonSpinner name="circular" aria-label="Uploading picture" />
                </span>
              )}
              <span className="us-avatar-badge" aria-hidden="true">
                <IonIcon icon={camera} />
              </span>
            </button>
            <InfoCard label="First Name" value={userData.firstName} />
            <InfoCard label="Last Name" value={userData.lastName} />
            <InfoCard label="Age" value={userData.age} />
            <InfoCard label="Gender" value={userData.gender} />
            <InfoCard label="Interest" value={userData.interested_in} />
            {_buildInfoCards()}
            <SafetySettings email={email} profile={userData} />
            {dirty && (
              <button type="button" className="us-save" onClick={() => void _saveProfileChanges(email)}>
                <IonIcon icon={save} aria-hidden="true" />
                Save Changes
              </button>
            )}
          </div>
        )}
      </IonContent>
      <TabBar current="settings" destinations={['home', 'messages', 'photos', 'help']} opens="push" />
    </IonPage>
  );
}

/** Writes the deactivation, signs out, and leaves for the first page; the messages say how it went. */
async function _deactivateAccount(email: string, nav: Navigator): Promise<void> {
  try {
    // The profile is written while the account is still signed in, and signing out follows. A
    // failed write jumps to the catch, so the user is neither signed out nor moved to the first
    // page.
    await deactivateProfiles(email);
    await signOut(getAuth());
    showSnackBar('Account deactivated successfully');
    nav.popToFirst();
  } catch (e) {
    logFailure('Error deactivating account: ', e);
    showSnackBar('Failed to deactivate account');
  }
}

/** The overlay of a running deletion: nothing dismisses it, the system back action included. */
function _showDeletingScreen(): { close: () => void } {
  // The caller owns the returned handle and must close it, as nothing else will.
  return openDialog({
    className: 'us-deleting',
    label: 'Deleting account',
    dismissible: false,
    content: (
      <div className="us-deleting-body" role="status">
        <IonSpinner name="circular" aria-hidden="true" />
        <span>Deleting account...</span>
      </div>
    ),
    buttons: [],
  });
}

/**
 * Only undefined and null count as missing: an age of 0 shows as "0", and an empty string shows as
 * an empty value.
 */
function InfoCard({ label, value }: { label: string; value: unknown }) {
  return (
    <div className="us-card">
      <div className="us-card-label">{label}</div>
      <div className="us-card-value">{infoText(value)}</div>
    </div>
  );
}

/**
 * `shown` is the saved text, or "Not available", for the resting card; `buffer` is the text in
 * progress for the input. The card keeps no text of its own, so its parent must render again with
 * a new buffer after onChange.
 */
interface DescriptionCardProps {
  editing: boolean;
  shown: string;
  buffer: string;
  onLongPress: () => void;
  onChange: (text: string) => void;
  onSubmit: () => void;
}

/** `text` closed as a sentence, so a description that ends in its own full stop is not given a second. */
function sentence(text: string): string {
  // Trailing spaces go first so the final mark is found: "Likes tea. " becomes "Likes tea." and
  // "Likes tea" gains a full stop. An ellipsis, question mark or exclamation mark also counts as
  // an end.
  const trimmed = text.trimEnd();
  return /[.!?…]$/u.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** The description card: a long press turns it into a one-line input; the keyboard's done action ends the edit. */
function DescriptionCard({ editing, shown, buffer, onLongPress, onChange, onSubmit }: DescriptionCardProps) {
  const input = useRef<HTMLInputElement>(null);
  // The input exists only while editing, so focus has to wait for the effect, which runs once
  // React has put it in the page and filled the ref.
  useEffect(() => {
    if (editing) input.current?.focus();
  }, [editing]);
  // Switched off during an edit, so holding a finger on the input to select text does not count as
  // another long press on the card.
  const press = useLongPress({ onHold: onLongPress, enabled: !editing, keys: 'press' });
  return (
    <div
      className="us-card us-card-editable"
      role={editing ? undefined : 'button'}
      tabIndex={editing ? undefined : 0}
      // The name holds the card's visible words in their order (what a voice user says), then the hint.
      aria-label={editing ? undefined : `Description ${sentence(shown)} Long press to edit`}
      {...press}
    >
      <div className="us-card-label">Description</div>
      {/* A space between the label and the text, for whatever reads the card's words as one string. */}{' '}
      {editing ? (
        <input
          ref={input}
          className="us-card-input"
          aria-label="Description"
          enterKeyHint="done"
          value={buffer}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onSubmit();
          }}
        />
      ) : (
        <div className="us-card-value">{shown}</div>
      )}
    </div>
  );
}

interface DrawerProps {
  /** The user's own picture, when there is one. */
  picture: string | null;
  /**
   * This and onDeactivate only open a confirmation; the drawer stays open behind it until the user
   * decides.
   */
  onDelete: () => void;
  onDeactivate: () => void;
  onPrivacy: () => void;
  onLogout: () => void;
  onDownload: () => void;
  /** Only for moderators: opens the moderation console. */
  onModeration?: () => void;
}

/**
 * Called as a plain function to produce the dialog's content, so it must not use hooks. Without
 * onModeration the moderation button is left out altogether.
 */
function _buildDrawer({ picture, onDelete, onDeactivate, onPrivacy, onLogout, onDownload, onModeration }: DrawerProps) {
  const item = (icon: string, text: string, action: () => void, danger = false) => (
    <button type="button" className={danger ? 'us-drawer-button us-drawer-button-danger' : 'us-drawer-button'} onClick={action}>
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </button>
  );
  return (
    <nav className="us-drawer" aria-label="Settings">
      <div className="us-drawer-avatar" aria-hidden="true">
        {picture ? <img src={picture} alt="" /> : <IonIcon icon={person} />}
      </div>
      <div className="us-drawer-title">Settings</div>
      <hr className="us-drawer-divider" />
      <div className="us-drawer-buttons">
        {item(pause, 'Deactivate Account', onDeactivate)}
        {item(shieldCheckmark, 'Privacy and Licensing', onPrivacy)}
        {item(downloadOutline, 'Download my data', onDownload)}
        {onModeration && item(shieldHalfOutline, 'Moderation', onModeration)}
        {item(logOut, 'Logout', onLogout)}
        {/* Last, apart and in the danger colour: the one action that cannot be undone. */}
        {item(trash, 'Delete Account', onDelete, true)}
      </div>
      <div className="us-drawer-version">Version {version}</div>
    </nav>
  );
}
