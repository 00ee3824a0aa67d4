/*
 * Shows one person's record in a bottom sheet: a sideways-scrolling photo pager on top, the
 * details below it and the action buttons last. The record and the actions come in as props, and
 * the sheet keeps only the current photo index and a close function for itself. That function is
 * handed over by BottomSheet and used by the close button, whereas like, reject and message call
 * the owner directly. Each photo loads in a component of its own, so one that fails leaves the
 * others unaffected.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, chatbubble, close, heart, location as pin, person } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { BottomSheet } from '../platform/bottom-sheet';
import { ProgressRing, useNetworkImage } from '../platform/network-image';
import '../profile/profile-viewer.css';
import { colours } from '../platform/tokens';
import { VerifiedMark } from '../safety/verified-mark';
import { ReportPersonButton } from '../safety/report-person-button';
import { useDeviceOnline } from '../platform/device-online';

/** The keys of a Discover person record that the profile sheet shows. */
export interface ProfileRecord {
  /**
   * Pager order; an empty list shows the placeholder figure, and a single photo shows no dots.
   */
  imageUrls: string[];
  /**
   * Shown only while this device is itself online.
   */
  isOnline: boolean;
  name: string;
  age: number;
  likedYou: boolean;
  location: string;
  /**
   * Ready-made text, printed after the location without a unit being added.
   */
  distance: string;
  /**
   * Null, undefined and an empty string all leave the goal line out.
   */
  lookingFor?: string | null;
  description?: string | null;
  /**
   * Optional, and compared with `true` before it reaches the mark, so a missing value counts as
   * not verified.
   */
  verified?: boolean;
  /** The person's address, for a report about them. */
  email?: string;
}

export interface UserProfileModalProps {
  user: ProfileRecord;
  /**
   * The action callbacks carry no person: the owner binds them to the record it passed as `user`,
   * so the two must change together.
   */
  onLike: () => void;
  onReject: () => void;
  onMessage: () => void;
  onClose: () => void;
}

/**
 * A component rather than inline markup because useNetworkImage is a hook: it may not be called in
 * a loop whose length varies, but each mounted page can call it once. The index counts from 0, so
 * the first page reads "Photo 1".
 */
function PagedPhoto({ url, index }: { url: string; index: number }) {
  const state = useNetworkImage(url);
  return (
    <div className="pv-d-page">
      {state.kind === 'loaded' && <img src={state.src} alt={`Photo ${index + 1}`} draggable={false} />}
      {state.kind === 'loading' && <ProgressRing fraction={state.fraction} color={colours.primary} />}
      {state.kind === 'error' && <IonIcon icon={alertCircle} className="pv-grid-error" aria-label="Photo could not be loaded" />}
    </div>
  );
}

/**
 * Discover's view of a person: paged photos with the online badge, name and age, place and distance,
 * relationship goal, description and the reject, message and like buttons. The buttons do not close
 * the sheet; the actions decide what follows.
 */
export function UserProfileModal({ user, onLike, onReject, onMessage, onClose }: UserProfileModalProps) {
  // Drives only the dots. The scroll position decides it, and setting it does not move the pager.
  const [currentIndex, setCurrentIndex] = useState(0);
  // Starts as a function that does nothing, so the close button can be pressed before the sheet
  // has supplied the real one. A ref fits because receiving that function needs no new render.
  const closeSheet = useRef<() => void>(() => {});
  const photos = user.imageUrls;
  // Offline, the device cannot know who is online: the sheet says nothing of it.
  const presenceKnown = useDeviceOnline();
  return (
    <BottomSheet height={0.9} onClose={onClose} label={user.name} className="pv-sheet" closeRef={(c) => (closeSheet.current = c)}>
      <div className="pv-d">
        <div className="pv-handle" aria-hidden="true" />
        <div className="pv-d-photos">
          {photos.length > 0 ? (
            <div
              className="pv-d-pager"
              // Reachable with Tab, so the arrow keys scroll it.
              tabIndex={0}
              role="region"
              aria-label="Photos"
              onScroll={(e) => {
                // The element carrying the handler, which is the pager itself, not a photo inside
                // it.
                const el = e.currentTarget;
                // Nearest page, each being as wide as the pager: at width 400, a scroll of 620
                // gives 1.55 and so index 2, while 580 gives 1.45 and index 1. The floor of 1
                // avoids 0 divided by 0, which would make the index NaN while the pager has no
                // width.
                const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
                // One swipe fires many scroll events; state is set only when the nearest page
                // changes.
                if (i !== currentIndex) setCurrentIndex(i);
              }}
            >
              {photos.map((url, i) => (
                <PagedPhoto key={`${i}:${url}`} url={url} index={i} />
              ))}
            </div>
          ) : (
            <div className="pv-d-empty" aria-label="No photos">
              <IonIcon icon={person} aria-hidden="true" />
            </div>
          )}
          {photos.length > 1 && (
            <div className="pv-d-dots" aria-hidden="true">
              {photos.map((_, i) => (
                <span key={i} className={i === currentIndex ? 'pv-d-dot pv-d-dot-on' : 'pv-d-dot'} />
              ))}
            </div>
          )}
          <button type="button" className="pv-d-close" aria-label="Close" onClick={() => closeSheet.current()}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
          {user.isOnline && presenceKnown && (
            <div className="pv-d-online">
              <span className="pv-d-online-dot" aria-hidden="true" />
              Online
            </div>
          )}
        </div>
        <div className="pv-d-details">
          <div className="pv-d-title">
            <h2>
              {`${user.name}, ${user.age}`}
              <VerifiedMark verified={user.verified === true} size={20} />
            </h2>
            {user.likedYou && (
              <span className="pv-d-liked" role="img" aria-label="Liked you">
                <IonIcon icon={heart} aria-hidden="true" />
              </span>
            )}
          </div>
          <div className="pv-d-place">
            <IonIcon icon={pin} aria-hidden="true" />
            <span>{`${user.location} • ${user.distance}`}</span>
          </div>
          {user.lookingFor ? <div className="pv-d-goal">{`Looking for ${user.lookingFor}`}</div> : null}
          {user.description ? (
            <p className="pv-d-description">{user.description}</p>
          ) : (
            <p className="pv-d-no-description">No description available</p>
          )}
          {user.email && <ReportPersonButton email={user.email} name={user.name} />}
        </div>
        <div className="pv-d-actions">
          <button type="button" className="pv-d-action pv-d-reject" aria-label="Reject" onClick={onReject}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
          <button type="button" className="pv-d-action pv-d-message" aria-label="Message" onClick={onMessage}>
            <IonIcon icon={chatbubble} aria-hidden="true" />
          </button>
          <button type="button" className="pv-d-action pv-d-like" aria-label="Like" onClick={onLike}>
            <IonIcon icon={heart} aria-hidden="true" />
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
