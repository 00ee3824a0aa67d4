/*
 * Asks the server whether the user is a moderator and, once it says yes, shows one of two tabs
 * that each fetch their own list. A tab hands its `load` to its cards as `onDone`, so a finished
 * action leads to a fresh fetch and no card edits the list itself. Answers are stored only while
 * the page is still mounted, because a request can outlast it. Failed actions and lookups show a
 * snackbar, while failed list loads are only logged.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { getSafety } from '../backend';
import type {
  ModerationActionKind,
  ModerationEvent,
  ModerationReport,
  ReportedPerson,
  VerificationQueueEntry,
} from '../../protocol/safety';
import { poseImagePath, VERIFICATION_POSES } from '../../common/poses';
import { InfoTopBar } from '../info/info-top-bar';
import { usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { showSnackBar } from '../platform/snackbar';
import './moderation-page.css';

type Tab = 'Reports' | 'Verification';

/**
 * A time of 0 stands for no time and gives an empty text; without the test it would read as a date
 * around the start of 1970.
 */
const when = (ms: number): string => (ms ? new Date(ms).toLocaleString() : '');

/**
 * The moderation console, for accounts with the moderator role: open reports by person with their
 * evidence and history, and the verification queue. The server refuses its routes to anyone else.
 */
export function ModerationPage() {
  const mounted = usePageMounted();
  const [tab, setTab] = useState<Tab>('Reports');
  // Three states: null until the answer arrives (spinner), then true for the console or false for
  // the refusal text. Starting with false would flash the refusal at moderators.
  const [allowed, setAllowed] = useState<boolean | null>(null);

  useEffect(() => {
    getSafety()
      .isModerator()
      .then((m) => mounted() && setAllowed(m))
      .catch((e: unknown) => {
        // A failed check ends like a "no", so the console stays closed and the page does not wait
        // on the spinner.
        logFailure('Error checking the moderator role: ', e);
        if (mounted()) setAllowed(false);
      });
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="md-page">
      <InfoTopBar title="Moderation" />
      <IonContent className="md-content">
        {allowed === null ? (
          <div className="md-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : !allowed ? (
          <div className="md-centre">Only moderators may use the moderation console.</div>
        ) : (
          <>
            <div className="md-tabs" role="tablist" aria-label="Moderation">
              {(['Reports', 'Verification'] as const).map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  aria-selected={tab === t}
                  className={`md-tab${tab === t ? ' md-tab-on' : ''}`}
                  onClick={() => setTab(t)}
                >
                  {t}
                </button>
              ))}
            </div>
            {tab === 'Reports' ? <ReportsTab /> : <VerificationTab />}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The list of reported people, with null meaning not loaded yet and an empty array meaning no open
 * reports. The two must stay distinct, or "No open reports." would show while the request is still
 * running.
 */
function ReportsTab() {
  const mounted = usePageMounted();
  const [people, setPeople] = useState<ReportedPerson[] | null>(null);
  // Serves both as the mount effect and as the cards' `onDone`. It has to return nothing, because
  // React takes an effect's return value for its cleanup. A failed reload leaves the people
  // already shown in place.
  const load = (): void => {
    getSafety()
      .moderationReports()
      .then((r) => mounted() && setPeople(r.people))
      .catch((e: unknown) => logFailure('Error loading reports: ', e));
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(load, []);
  // The lookup stands outside the loading and empty branches, so a person can be looked up
  // whatever state the list is in.
  return (
    <div className="md-list">
      <PersonLookup onDone={load} />
      {people === null ? (
        <IonSpinner name="circular" aria-label="Loading reports" />
      ) : people.length === 0 ? (
        <p className="md-empty">No open reports.</p>
      ) : (
        people.map((p) => <PersonCard key={p.email} person={p} onDone={load} />)
      )}
    </div>
  );
}

/**
 * A person looked up by address: their history and standing, and the actions, also once no report about
 * them is open (a ban closes the reports it was taken on, and is lifted from here).
 */
function PersonLookup({ onDone }: { onDone: () => void }) {
  const mounted = usePageMounted();
  const [address, setAddress] = useState('');
  const [found, setFound] = useState<ReportedPerson | null>(null);
  // Takes the address as an argument because it has two callers: the form passes the typed text,
  // and the card below passes the person already found, whatever has been typed since. A failed
  // lookup keeps the earlier person on screen.
  const lookUp = (email: string): void => {
    getSafety()
      .moderationHistory(email)
      .then((p) => mounted() && setFound(p))
      .catch((e: unknown) => {
        logFailure('Error looking up a person: ', e);
        showSnackBar(readableError(e, { fallback: 'The person could not be looked up.' }), { color: 'danger' });
      });
  };
  return (
    <>
      <form
        className="md-lookup"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (address.trim()) lookUp(address.trim());
        }}
      >
        <input
          className="md-input"
          type="email"
          aria-label="Look up an address"
          placeholder="Look up an address"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <button type="submit" className="md-lookup-button" disabled={!address.trim()}>
          Look up
        </button>
      </form>
      {found && (
        <PersonCard
          key={`found-${found.email}`}
          person={found}
          onDone={() => {
            // Both views are refreshed, since the same person may also have a card in the list of
            // open reports: `lookUp` renews this card, `onDone` the list.
            lookUp(found.email);
            onDone();
          }}
        />
      )}
    </>
  );
}

/**
 * One person's reports, history and action buttons, used by the list and by the lookup alike. The
 * typed reason, the days and the busy flag belong to the card. The parents key cards by address,
 * so a reload that returns the same person keeps what was typed.
 */
function PersonCard({ person, onDone }: { person: ReportedPerson; onDone: () => void }) {
  const [reason, setReason] = useState('');
  // Kept as the input's text, so the field can be emptied while typing; it becomes a number only
  // when a suspension is sent.
  const [days, setDays] = useState('7');
  const [busy, setBusy] = useState(false);
  // Sends one action, then reports it and lets the parent reload. `busy` covers the request and
  // disables all the buttons, so a second click does not send the action twice.
  const act = async (action: ModerationActionKind): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      // Optional fields are left out instead of sent empty: a blank reason adds no `reason`, and
      // `days` goes along only with a suspension. `reports` names the open reports this card was
      // showing, so one that arrived after the last load is not among them.
      await getSafety().moderationAction({
        subject: person.email,
        action,
        ...(reason.trim() ? { reason: reason.trim() } : {}),
        ...(action === 'suspend' ? { days: Number(days) } : {}),
        reports: person.open.map((r) => r.id),
      });
      showSnackBar(`${ACTION_DONE[action]} ${person.email}`);
      onDone();
    } catch (e) {
      logFailure('Error taking a moderation action: ', e);
      // The reason and days stay in their fields after a failure, so the action can be tried
      // again.
      showSnackBar(readableError(e, { fallback: 'The action failed.' }), { color: 'danger' });
    } finally {
      // Runs after success and failure alike; otherwise one failed action would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  // The profile as the latest report kept it: an open one, else an earlier one (a person looked up).
  const profile = (person.open[0] ?? person.earlier[0])?.profile;
  // Profile values are untyped, hence the checks. A first name "Ana" without a last name gives
  // "Ana " and is trimmed to "Ana"; without a text first name the heading shows the address alone.
  const name = typeof profile?.firstName === 'string' ? `${profile.firstName} ${String(profile.lastName ?? '')}`.trim() : '';
  // Lift is offered only while the person has a standing. Warn, Suspend and Ban wait for a reason
  // that is more than spaces, because the field is the text shown to the person; Dismiss needs
  // none.
  return (
    <article className="md-card" aria-label={`Reports about ${person.email}`}>
      <h2 className="md-person">
        {name ? `${name} · ` : ''}
        {person.email}
      </h2>
      {person.standing && (
        <div className="md-standing-row">
          <p className="md-standing">Now {person.standing}</p>
          <div className="md-buttons">
            <button type="button" disabled={busy} onClick={() => void act('lift')}>
              Lift
            </button>
          </div>
        </div>
      )}
      {person.open.map((r) => (
        <ReportView key={r.id} report={r} />
      ))}
      {person.earlier.length > 0 && (
        <details className="md-earlier">
          <summary>{`${person.earlier.length} earlier ${person.earlier.length === 1 ? 'report' : 'reports'}`}</summary>
          {person.earlier.map((r) => (
            <ReportView key={r.id} report={r} />
          ))}
        </details>
      )}
      <History events={person.history} />
      <div className="md-actions">
        <input
          className="md-input"
          aria-label="Reason shown to the person"
          placeholder="Reason shown to the person"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
        <label className="md-days">
          Days
          <input
            className="md-input md-input-days"
            type="number"
            min={1}
            max={3650}
            aria-label="Days of suspension"
            value={days}
            onChange={(e) => setDays(e.target.value)}
          />
        </label>
        <div className="md-buttons">
          <button type="button" disabled={busy} onClick={() => void act('dismiss')}>
            Dismiss
          </button>
          <button type="button" disabled={busy || !reason.trim()} onClick={() => void act('warn')}>
            Warn
          </button>
          <button type="button" disabled={busy || !reason.trim()} onClick={() => void act('suspend')}>
            Suspend
          </button>
          <button type="button" className="md-danger" disabled={busy || !reason.trim()} onClick={() => void act('ban')}>
            Ban
          </button>
        </div>
      </div>
    </article>
  );
}

const ACTION_DONE: Record<ModerationActionKind, string> = {
  dismiss: 'Dismissed the reports about',
  warn: 'Warned',
  suspend: 'Suspended',
  ban: 'Banned',
  lift: 'Lifted the restrictions on',
};

/**
 * One report with its evidence folded away. Messages are styled by comparing the sender with the
 * reporter, so anyone else counts as the reported side. Of the profile only text, numbers and
 * booleans are listed; lists and nested objects are skipped, as `String` would turn an object into
 * "[object Object]".
 */
function ReportView({ report }: { report: ModerationReport }) {
  return (
    <section className="md-report">
      <div className="md-report-head">
        <strong>{report.reason}</strong> · {when(report.at)} · by {report.reporter}
      </div>
      {report.details && <p className="md-details">{report.details}</p>}
      <details>
        <summary>{`Evidence: ${report.messages.length} ${report.messages.length === 1 ? 'message' : 'messages'} and the profile as it was`}</summary>
        <ol className="md-messages">
          {report.messages.map((m, i) => (
            <li key={i} className={m.sender === report.reporter ? 'md-from-reporter' : 'md-from-reported'}>
              <span className="md-meta">
                {m.sender} · {when(m.at)}
              </span>
              {m.text}
            </li>
          ))}
        </ol>
        {report.profile && (
          <dl className="md-profile">
            {Object.entries(report.profile)
              .filter(([, v]) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
              .map(([k, v]) => (
                <div key={k}>
                  <dt>{k}</dt>
                  <dd>{String(v)}</dd>
                </div>
              ))}
          </dl>
        )}
      </details>
    </section>
  );
}

/**
 * Past actions in the order received. Days and reason appear only when present: 7 days and the
 * reason "spam" read " for 7 days: spam".
 */
function History({ events }: { events: ModerationEvent[] }) {
  if (events.length === 0) return null;
  return (
    <div className="md-history">
      <div className="md-history-title">History</div>
      <ul>
        {events.map((e, i) => (
          <li key={i}>
            {when(e.at)} · {e.action}
            {e.days ? ` for ${e.days} days` : ''}
            {e.reason ? `: ${e.reason}` : ''} · by {e.by}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The queue of waiting selfies, with the same null-or-empty distinction as the reports list. Every
 * decision made on a card fetches the queue again.
 */
function VerificationTab() {
  const mounted = usePageMounted();
  const [queue, setQueue] = useState<VerificationQueueEntry[] | null>(null);
  const load = (): void => {
    getSafety()
      .verificationQueue()
      .then((r) => mounted() && setQueue(r.queue))
      .catch((e: unknown) => logFailure('Error loading the verification queue: ', e));
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(load, []);
  if (queue === null) return <IonSpinner name="circular" aria-label="Loading the queue" />;
  if (queue.length === 0) return <p className="md-empty">No selfies are waiting.</p>;
  return (
    <div className="md-list">
      {queue.map((v) => (
        <VerificationCard key={v.email} entry={v} onDone={load} />
      ))}
    </div>
  );
}

/**
 * Puts the requested pose, the selfie and the profile photos side by side for comparison. The
 * selfie is fetched separately by address, so the rest of the card is usable before it arrives.
 */
function VerificationCard({ entry, onDone }: { entry: VerificationQueueEntry; onDone: () => void }) {
  const mounted = usePageMounted();
  const [selfie, setSelfie] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  // An id that is not among the known poses gives undefined, and the pose picture is then left
  // out.
  const pose = VERIFICATION_POSES.find((p) => p.id === entry.pose);
  useEffect(() => {
    // Local to this run of the effect, so the cleanup releases the address made for this entry and
    // not one made for a later entry.
    let url: string | null = null;
    getSafety()
      .selfie(entry.email)
      .then((b) => {
        // The image arrives as a blob, and an `img` needs an address. The browser keeps the blob
        // in memory until that address is revoked.
        url = URL.createObjectURL(b);
        if (mounted()) setSelfie(url);
      })
      .catch((e: unknown) => logFailure('Error loading a selfie: ', e));
    // Runs when the entry's address changes and when the card goes away. `void` discards the
    // value, so the cleanup returns nothing.
    return () => void (url && URL.revokeObjectURL(url));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.email]);
  // Sends the verdict and then reloads the queue through `onDone`. A blank reason is passed as
  // undefined; a typed one goes along with an approval too. After a failure the card and its text
  // stay for another try.
  const decide = async (approve: boolean): Promise<void> => {
    try {
      await getSafety().decideVerification(entry.email, approve, reason.trim() || undefined);
      showSnackBar(approve ? `Verified ${entry.email}` : `Rejected the selfie of ${entry.email}`);
      onDone();
    } catch (e) {
      logFailure('Error deciding a verification: ', e);
      showSnackBar(readableError(e, { fallback: 'The decision failed.' }), { color: 'danger' });
    }
  };
  // Reject stays disabled until a reason is typed, while Approve can be pressed at once.
  return (
    <article className="md-card" aria-label={`Verification of ${entry.email}`}>
      <h2 className="md-person">{entry.email}</h2>
      <p className="md-meta">Sent {when(entry.at)}</p>
      <div className="md-verify-row">
        {pose && (
          <figure>
            <img src={poseImagePath(pose.id)} alt={pose.instruction} />
            <figcaption>{pose.instruction}</figcaption>
          </figure>
        )}
        <figure>
          {selfie ? <img src={selfie} alt="Selfie" /> : <IonSpinner name="circular" aria-label="Loading the selfie" />}
          <figcaption>Selfie</figcaption>
        </figure>
      </div>
      <p className="md-photos-title" aria-hidden="true">
        Profile photos
      </p>
      <div className="md-photos" aria-label="Profile photos">
        {entry.photos.length === 0 ? (
          <p className="md-empty">No photos on the profile.</p>
        ) : (
          entry.photos.map((u) => <img key={u} src={u} alt="Profile photo" />)
        )}
      </div>
      <div className="md-actions">
        <input
          className="md-input"
          aria-label="Reason for a rejection"
          placeholder="Reason for a rejection"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
        <div className="md-buttons">
          <button type="button" onClick={() => void decide(true)}>
            Approve
          </button>
          <button type="button" className="md-danger" disabled={!reason.trim()} onClick={() => void decide(false)}>
            Reject
          </button>
        </div>
      </div>
    </article>
  );
}
