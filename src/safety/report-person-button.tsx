import { IonIcon } from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ReportSheet } from '../chat/chat-menu';
import './report-person-button.css';

/** "Report" on a profile: the same report sheet as the chat's, with the reasons and an optional text. */
export function ReportPersonButton({ email, name }: { email: string; name: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="vm-report-person" onClick={() => setOpen(true)}>
        <IonIcon icon={flagOutline} aria-hidden="true" />
        Report
      </button>
      {open && <ReportSheet who={name || email} partnerEmail={email} onClosed={() => setOpen(false)} />}
    </>
  );
}
