import { IonIcon } from '@ionic/react';
import { alertCircle, images } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { BottomSheet } from '../platform/bottom-sheet';
import { trackOverlay } from '../platform/dialogs';
import { ProgressRing, useNetworkImage } from '../platform/network-image';
import { FullScreenImageViewer, profileImageTag } from '../profile/full-screen-image-viewer';
import '../profile/profile-viewer.css';
import { colours } from '../platform/tokens';

export interface UserProfileModalProps {
  /** The person's display name. */
  userName: string;
  /** Download addresses of the person's photos, in the order the opener listed them. */
  imageUrls: string[];
  onClose: () => void;
}

/** The avatar letter of a name: its first character in upper case, "U" for an empty name. */
export function avatarInitial(name: string): string {
  const first = [...name][0];
  return first === undefined ? 'U' : first.toUpperCase();
}

/**
 * A photo of the grid. It carries its shared transition name only while the viewer is closed: a name
 * may stand on one element at a time, and while the viewer is open its photos carry them.
 */
function GridPhoto({ url, index, onOpen, shared }: { url: string; index: number; onOpen: (index: number) => void; shared: boolean }) {
  const state = useNetworkImage(url);
  return (
    <button type="button" className="pv-grid-cell" aria-label={`Photo ${index + 1}`} onClick={() => onOpen(index)}>
      {state.kind === 'loaded' && (
        <img src={state.src} alt="" style={shared ? { viewTransitionName: profileImageTag(index) } : undefined} />
      )}
      {state.kind === 'loading' && <ProgressRing fraction={state.fraction} color={colours.primary} />}
      {state.kind === 'error' && <IonIcon icon={alertCircle} className="pv-grid-error" aria-label="Photo could not be loaded" />}
    </button>
  );
}

/** Runs a view change inside a view transition where the browser has them, so shared photos grow between views. */
function withTransition(change: () => void): void {
  const start = (document as Document & { startViewTransition?: (cb: () => void) => unknown }).startViewTransition;
  if (typeof start === 'function' && !window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
    start.call(document, () => flushSync(change));
  } else {
    change();
  }
}

/** The chat's view of a person: initial, name and a grid of all their photos, in a sheet over the chat. */
export function UserProfileModal({ userName, imageUrls, onClose }: UserProfileModalProps) {
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  const viewing = viewerAt !== null;
  // The system back action closes the viewer first, then the sheet.
  useEffect(() => (viewing ? trackOverlay(() => setViewerAt(null)) : undefined), [viewing]);
  return (
    <BottomSheet height={0.85} onClose={onClose} label={userName || 'Profile'} className="pv-sheet">
      <div className="pv-chat">
        <div className="pv-handle" aria-hidden="true" />
        <div className="pv-avatar-large" aria-hidden="true">
          {avatarInitial(userName)}
        </div>
        <h2 className="pv-chat-name">{userName}</h2>
        {imageUrls.length > 0 ? (
          <div className="pv-grid">
            {imageUrls.map((url, i) => (
              <GridPhoto key={`${i}:${url}`} url={url} index={i} shared={!viewing} onOpen={(at) => withTransition(() => setViewerAt(at))} />
            ))}
          </div>
        ) : (
          <div className="pv-no-photos">
            <IonIcon icon={images} aria-hidden="true" />
            <p>No photos available</p>
          </div>
        )}
      </div>
      {viewerAt !== null &&
        createPortal(
          // Over the sheet and everything else, as a page of its own; closing it comes back to the sheet.
          <FullScreenImageViewer
            imageUrls={imageUrls}
            initialIndex={viewerAt}
            userName={userName}
            onClose={() => withTransition(() => setViewerAt(null))}
          />,
          document.body,
        )}
    </BottomSheet>
  );
}
