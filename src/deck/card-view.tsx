import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, chatbubble, close, heart, location, star } from 'ionicons/icons';
import { useState } from 'react';
import { _formatLastSeen, _isUserOnline } from '../model/presence';
import { ProgressRing, useElementImage } from '../platform/network-image';
import type { CardRecord, NoMoreUsersRecord } from './deck-data';
import { colours } from '../platform/tokens';
import { useDeviceOnline } from '../platform/device-online';
import { VerifiedMark } from '../safety/verified-mark';
import { SvgIcon } from '../platform/svg-icon';

export interface CardControls {
  onReject: () => void;
  onSuperLike: () => void;
  onLike: () => void;
  onMessage: () => void;
}

/** The white card offering the people rejected before. */
export function NoMoreUsersCard({ record, onShowRejected }: { record: NoMoreUsersRecord; onShowRejected: () => void }) {
  return (
    <div className="vm-deck-card vm-deck-card-offer">
      <p className="vm-deck-offer-message">{record.message}</p>
      <IonButton className="vm-button" onClick={onShowRejected}>
        Show Rejected Users
      </IonButton>
    </div>
  );
}

/** One photo, loaded by its own image element (the deck shows no fraction), with a ring until it is in. */
function Photo({ url, index, count }: { url: string; index: number; count: number }) {
  const { state, onLoad, onError } = useElementImage(url);
  return (
    <div className="vm-deck-photo" role="group" aria-roledescription="photo" aria-label={`Photo ${index + 1} of ${count}`}>
      {state.kind !== 'error' && (
        <img
          src={url}
          alt=""
          draggable={false}
          className={state.kind === 'loaded' ? undefined : 'vm-deck-photo-loading'}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {state.kind === 'loading' && <ProgressRing fraction={state.fraction} color={colours.onDark} />}
      {state.kind === 'error' && <IonIcon icon={alertCircle} className="vm-deck-photo-error" aria-label="Photo failed to load" />}
    </div>
  );
}

/** Stands where the photos will be while they are still being listed: the card's shape, shimmering. */
function PhotoPlaceholder() {
  return <div className="vm-deck-photo-placeholder" role="img" aria-label="Photos loading" />;
}

/**
 * One photo per page; a tap on the right half shows the next, on the left half the one before. The
 * photos load up to the one after the furthest shown, so a card's later photos cost nothing until its
 * pages are turned, and the next is in by the time it is.
 */
function PhotoPager({ urls, listed }: { urls: string[]; listed: boolean }) {
  const [page, setPage] = useState(0);
  const [furthest, setFurthest] = useState(0);
  if (urls.length === 0) return listed ? <div className="vm-deck-no-images">No Images</div> : <PhotoPlaceholder />;
  const shown = Math.min(page, urls.length - 1);
  const turn = (step: number) => {
    const next = Math.max(0, Math.min(urls.length - 1, shown + step));
    setPage(next);
    setFurthest((f) => Math.max(f, next));
  };
  return (
    <div className="vm-deck-pager">
      <div className="vm-deck-pager-track" style={{ transform: `translate3d(${-shown * 100}%, 0, 0)` }}>
        {urls.map((url, i) =>
          i <= furthest + 1 ? (
            <Photo key={`${i}-${url}`} url={url} index={i} count={urls.length} />
          ) : (
            <div
              key={`${i}-${url}`}
              className="vm-deck-photo"
              role="group"
              aria-roledescription="photo"
              aria-label={`Photo ${i + 1} of ${urls.length}`}
            />
          ),
        )}
      </div>
      {urls.length > 1 && (
        <>
          <div className="vm-deck-pager-dots" aria-hidden="true">
            {urls.map((url, i) => (
              <span key={`${i}-${url}`} className={i === shown ? 'vm-deck-pager-dot vm-deck-pager-dot-on' : 'vm-deck-pager-dot'} />
            ))}
          </div>
          <button
            type="button"
            className="vm-deck-pager-turn vm-deck-pager-back"
            aria-label="Previous photo"
            disabled={shown === 0}
            onClick={() => turn(-1)}
          />
          <button
            type="button"
            className="vm-deck-pager-turn vm-deck-pager-next"
            aria-label="Next photo"
            disabled={shown === urls.length - 1}
            onClick={() => turn(1)}
          />
        </>
      )}
    </div>
  );
}

/** A candidate's card: photos, then over their lower part the profile, presence and the four controls. */
export function CandidateCard({ record, controls }: { record: CardRecord; controls: CardControls }) {
  // Offline, the device cannot know who is online: the card says nothing of it rather than something stale.
  const presenceKnown = useDeviceOnline();
  const online = presenceKnown && _isUserOnline(record.lastSeen);
  return (
    <article className="vm-deck-card vm-deck-card-candidate" aria-label={record.name}>
      <PhotoPager urls={record.imageUrls} listed={record.photosListed} />
      {/* Shown while the card is dragged, growing with the distance (the stack sets the variables). */}
      <div className="vm-deck-stamp vm-deck-stamp-like" aria-hidden="true">
        LIKE
      </div>
      <div className="vm-deck-stamp vm-deck-stamp-nope" aria-hidden="true">
        NOPE
      </div>
      {record.isRejected && <div className="vm-deck-rejected-badge">Previously Rejected</div>}
      <div className="vm-deck-info">
        <div className="vm-deck-name-row">
          <span className="vm-deck-name">
            {record.name}, {record.age}
            <VerifiedMark verified={record.verified === true} size={20} />
          </span>
          {presenceKnown && (
            <span
              className={online ? 'vm-deck-dot vm-deck-dot-online' : 'vm-deck-dot'}
              role="img"
              aria-label={online ? 'online' : 'offline'}
            />
          )}
        </div>
        <div className="vm-deck-line">
          {record.gender} • Looking for {record.lookingFor}
        </div>
        {record.description !== undefined && record.description !== '' && <div className="vm-deck-description">{record.description}</div>}
        <div className="vm-deck-place">
          <SvgIcon icon={location} />
          {record.placePending ? (
            <span className="vm-deck-place-pending" role="img" aria-label="Place name loading" />
          ) : (
            <span>{record.location || 'Unknown location'}</span>
          )}
          <SvgIcon icon={location} className="vm-deck-place-second" />
          <span>{record.distance} away</span>
        </div>
        <div className="vm-deck-line vm-deck-presence">
          {!presenceKnown ? '' : online ? 'Online now' : `Last seen: ${_formatLastSeen(record.lastSeen)}`}
        </div>
        <div className="vm-deck-controls">
          <button type="button" className="vm-deck-control vm-deck-control-reject" aria-label="Reject" onClick={controls.onReject}>
            <SvgIcon icon={close} />
          </button>
          <button
            type="button"
            className="vm-deck-control vm-deck-control-superlike"
            aria-label="Super like"
            onClick={controls.onSuperLike}
          >
            <SvgIcon icon={star} />
          </button>
          <button type="button" className="vm-deck-control vm-deck-control-like" aria-label="Like" onClick={controls.onLike}>
            <SvgIcon icon={heart} />
          </button>
          <button type="button" className="vm-deck-message" onClick={controls.onMessage}>
            <SvgIcon icon={chatbubble} />
            <span>Message</span>
          </button>
        </div>
      </div>
    </article>
  );
}
