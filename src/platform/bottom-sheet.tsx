/**
 * A bottom sheet: a modal that slides up from the bottom edge to a fraction of the screen height, with
 * rounded top corners and a transparent backdrop area above it. A swipe down, a tap outside it or the
 * Escape key closes it. Render it while it should be open; `onClose` runs once it has gone.
 */
import { IonModal } from '@ionic/react';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { trackOverlay } from './dialogs';
import './bottom-sheet.css';
import { colours, radii } from './tokens';

export interface BottomSheetProps {
  /** The sheet's height as a fraction of the screen (0.85 is 85 %), or 'auto' to fit its content. */
  height: number | 'auto';
  onClose: () => void;
  /** Called with a function that closes the sheet with its animation. */
  closeRef?: (close: () => void) => void;
  className?: string;
  /** The sheet's accessible name. */
  label: string;
  children: ReactNode;
}

export function BottomSheet({ height, onClose, closeRef, className, label, children }: BottomSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  closeRef?.(() => void modal.current?.dismiss());
  // The system back action closes the sheet before it leaves the page below.
  const untrack = useRef<() => void>(() => {});
  useEffect(() => {
    untrack.current = trackOverlay(() => void modal.current?.dismiss());
    return () => untrack.current();
  }, []);
  const classes = `vm-bottom-sheet${height === 'auto' ? ' vm-bottom-sheet-auto' : ''}${className ? ` ${className}` : ''}`;
  const sheet = height === 'auto' ? {} : { breakpoints: [0, height], initialBreakpoint: height, handle: false, expandToScroll: false };
  return (
    <IonModal
      ref={modal}
      isOpen
      className={classes}
      {...sheet}
      // The toolkit gives this name to the dialog inside its shadow tree. Its host element itself carries no
      // role, so axe's best-practice check that all content sits in a landmark reports the host: a fault
      // of the toolkit's modal that cannot be mended from outside.
      aria-label={label}
      // As wide as the app, also where the toolkit would give a wide screen a narrower dialog.
      style={{ '--border-radius': radii.sheet, '--background': colours.surface, '--width': '100%' } as CSSProperties}
      // The owner stops rendering the sheet; its unmount ends the tracking.
      onDidDismiss={onClose}
    >
      {children}
    </IonModal>
  );
}
