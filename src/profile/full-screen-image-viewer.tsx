/*
 * Shows photos in a sideways scrolling strip and lets the current one be zoomed. The strip's
 * offset and the index state are kept in step from both sides: buttons and arrow keys go through
 * goTo, which scrolls and sets the index, while scrolling by hand derives the index from the
 * offset. Each photo moves from loading to either an error icon or a zoomable image. That image
 * reports upwards when it becomes zoomed or returns to full size, and the pager's locked class
 * follows from it.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, chevronBack, chevronForward, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ProgressRing, useNetworkImage } from '../platform/network-image';
import './profile-viewer.css';
import { colours } from '../platform/tokens';

export interface FullScreenImageViewerProps {
  imageUrls: string[];
  /**
   * Zero-based, like every index here; only the visible labels add one.
   */
  initialIndex: number;
  userName: string;
  /** Goes back to what opened the viewer. */
  onClose: () => void;
}

/** The transition name a photo shares between the grid and the viewer, so it grows from one into the other. */
export function profileImageTag(index: number): string {
  // The name depends on position alone, so the grid and the viewer must list the photos in the
  // same order: the third photo is profile_image_2 in both.
  return `profile_image_${index}`;
}

function ZoomablePhoto({
  url,
  index,
  shared,
  onZoomed,
}: {
  url: string;
  index: number;
  shared: boolean;
  onZoomed: (zoomed: boolean) => void;
}) {
  // The zoom wrapper is mounted only once there is a source to show, so zooming cannot begin on
  // the progress ring or the error icon.
  const state = useNetworkImage(url);
  if (state.kind === 'loading')
    return (
      <div className="pv-full-status">
        <ProgressRing fraction={state.fraction} color={colours.onDark} />
      </div>
    );
  if (state.kind === 'error') {
    return (
      <div className="pv-full-status">
        <IonIcon icon={alertCircle} className="pv-full-error" aria-label="Photo could not be loaded" />
      </div>
    );
  }
  return <Zoomable src={state.src} index={index} shared={shared} onZoomed={onZoomed} />;
}

function Zoomable({ src, index, shared, onZoomed }: { src: string; index: number; shared: boolean; onZoomed: (zoomed: boolean) => void }) {
  // A local copy of the zoom state: it switches panning on for this photo and lets onTransform
  // notice a change.
  const [zoomed, setZoomed] = useState(false);
  return (
    <TransformWrapper
      minScale={1}
      maxScale={5}
      doubleClick={{ mode: 'toggle' }}
      // At full size a drag turns the page; only a zoomed photo pans.
      panning={{ disabled: !zoomed }}
      onTransform={(_ref, s) => {
        // The small margin treats a scale of 1.005 as full size and 1.02 as zoomed. Comparing with
        // the current state means the parent hears only about crossings, not about every step of a
        // pinch.
        const z = s.scale > 1.01;
        if (z !== zoomed) {
          setZoomed(z);
          onZoomed(z);
        }
      }}
    >
      <TransformComponent wrapperClass="pv-zoom-wrapper" contentClass="pv-zoom-content">
        <img
          src={src}
          alt={`Photo ${index + 1}`}
          className="pv-full-img"
          style={shared ? { viewTransitionName: profileImageTag(index) } : undefined}
          draggable={false}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

/**
 * Photos full screen, paged sideways from `initialIndex`, each fitted whole with pinch-zoom and panning.
 * While a photo is zoomed in, a drag pans it instead of turning the page.
 */
export function FullScreenImageViewer({ imageUrls, initialIndex, userName, onClose }: FullScreenImageViewerProps) {
  const pager = useRef<HTMLDivElement>(null);
  // Speaks for the photo shown: reports from the other pages are dropped where the photos are
  // rendered.
  const [zoomed, setZoomed] = useState(false);
  // Starts at the opening photo, so the counter and the step buttons are right before the effect
  // below has moved the strip.
  const [index, setIndex] = useState(initialIndex);

  useEffect(() => {
    const el = pager.current;
    // The offset needs the laid-out width, hence an effect: index 2 in a pager 400 pixels wide
    // scrolls to 800. The arithmetic relies on every page being as wide as the pager.
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
  }, [initialIndex]);

  const goTo = (i: number): void => {
    const el = pager.current;
    // The range check matters for the arrow keys, which still call this at the first and last
    // photo, where the buttons are disabled.
    if (!el || i < 0 || i >= imageUrls.length) return;
    el.scrollTo({ left: i * el.clientWidth });
    setIndex(i);
  };

  // There is no dependency list on purpose: the listener is replaced after each render, so it sees
  // the current index and onClose.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'ArrowLeft') goTo(index - 1);
      else if (e.key === 'ArrowRight') goTo(index + 1);
      else if (e.key === 'Escape') {
        // The viewer closes, not the sheet below it.
        e.stopPropagation();
        onClose();
      }
    };
    // Listening in the capture phase on window runs this before handlers deeper in the page, which
    // is what lets stopPropagation keep Escape from them. The removal must pass the same flag or
    // the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  return (
    <div className="pv-full" role="dialog" aria-modal="true" aria-label="Photo viewer">
      <header className="pv-full-bar">
        <button type="button" className="pv-full-close" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1 className="pv-full-title">{userName}</h1>
        {imageUrls.length > 1 && (
          <span className="pv-full-count" aria-label={`Photo ${index + 1} of ${imageUrls.length}`}>
            {index + 1} / {imageUrls.length}
          </span>
        )}
      </header>
      {imageUrls.length > 1 && (
        <>
          <button
            type="button"
            className="pv-full-step pv-full-previous"
            aria-label="Previous photo"
            disabled={index === 0}
            onClick={() => goTo(index - 1)}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="pv-full-step pv-full-next"
            aria-label="Next photo"
            disabled={index === imageUrls.length - 1}
            onClick={() => goTo(index + 1)}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </>
      )}
      <div
        ref={pager}
        className={`pv-full-pager${zoomed ? ' pv-full-pager-locked' : ''}`}
        // Reachable with Tab, so the arrow keys scroll it.
        tabIndex={0}
        role="region"
        aria-label="Photos"
        aria-live="polite"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The page covering more than half of the view counts: at 400 pixels wide, an offset of
          // 590 gives 1 and 610 gives 2. The lower bound of 1 avoids dividing by zero while the
          // pager has no width.
          const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          if (i !== index) setIndex(i);
        }}
      >
        {imageUrls.map((url, i) => (
          <div key={`${i}:${url}`} className="pv-full-page" aria-hidden={i !== index} data-index={i}>
            {/* Only the photo shown shares its name with the grid, so it alone grows back into its cell. */}
            <ZoomablePhoto url={url} index={i} shared={i === index} onZoomed={(z) => i === index && setZoomed(z)} />
          </div>
        ))}
      </div>
    </div>
  );
}
