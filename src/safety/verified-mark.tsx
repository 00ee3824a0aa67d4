import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import './verified-mark.css';

/** True when the server marked the profile verified (a moderator approved its selfie). */
export function isVerifiedProfile(data: { verified?: unknown } | null | undefined): boolean {
  return data?.verified === true;
}

/** The blue check after a verified person's name; nothing for anyone else. */
export function VerifiedMark({ verified, size = 18 }: { verified: boolean; size?: number }) {
  if (!verified) return null;
  return (
    <span
      className="vm-verified"
      role="img"
      aria-label="Verified"
      title="Verified: a moderator checked this person's selfie against their photos"
    >
      <IonIcon icon={checkmarkCircle} style={{ fontSize: `${size}px` }} aria-hidden="true" />
    </span>
  );
}
