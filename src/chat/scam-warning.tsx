import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { useState } from 'react';
import { carriesScamSignal } from '../../common/scam-signals';
import { ReportSheet } from './chat-menu';

export interface ChatMessageSummary {
  id: string;
  sender: string;
  text?: string | undefined;
  /** Milliseconds; null while the server has not stamped it yet. */
  at: number | null;
}

/** The reader's country, for phone numbers written without their international prefix. */
function readerCountry(): CountryCode | undefined {
  const region = (navigator.language.split('-')[1] ?? '').toUpperCase();
  return region && isSupportedCountry(region) ? region : undefined;
}

/**
 * The partner's messages, among their first `firstMessages` (the server's setting: scams ask early,
 * before trust is earned), that carry a link, a number, an address or a payment handle: under each of
 * those the reader is warned.
 */
export function messagesToWarnAbout(messages: readonly ChatMessageSummary[], me: string, firstMessages: number): Set<string> {
  const country = readerCountry();
  const theirs = messages
    .filter((m) => m.sender !== me)
    .sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity))
    .slice(0, firstMessages);
  return new Set(
    theirs.filter((m) => m.text !== undefined && carriesScamSignal(m.text, country ? { defaultCountry: country } : {})).map((m) => m.id),
  );
}

/** The warning under such a message, with a way to report its sender at once. */
export function ScamWarning({ partnerEmail, partnerName }: { partnerEmail: string; partnerName: string }) {
  const [reporting, setReporting] = useState(false);
  return (
    <div className="chat-scam-warning" role="note">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>Be careful: never send money or codes to someone you have not met</span>
      <button type="button" className="chat-scam-report" onClick={() => setReporting(true)}>
        Report
      </button>
      {reporting && <ReportSheet who={partnerName || partnerEmail} partnerEmail={partnerEmail} onClosed={() => setReporting(false)} />}
    </div>
  );
}
