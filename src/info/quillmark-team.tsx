/*
 * Renders a static page: a welcome text, a row of team members and a card with contact details.
 * Everything shown comes from constants in the code, so nothing is loaded and there is no waiting
 * or error state. The member list is mapped through a helper that draws one figure per person, and
 * the only action handled in code is the back button, which pops the page.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, desktopOutline, person } from 'ionicons/icons';
import { useNavigator } from '../platform/navigation';
import './quillmark-team.css';

/** Who made the app: portraits are drawn for the page (no photographs), names and roles are its configuration. */
export const TEAM: readonly { portrait: string; name: string; role: string }[] = [
  { portrait: '/lib/images/team/member-1.svg', name: 'Nadia Perrin', role: 'Lead UI/UX Designer' },
  { portrait: '/lib/images/team/member-2.svg', name: 'Tomas Ekwueme', role: 'Lead Developer' },
  { portrait: '/lib/images/team/member-3.svg', name: 'Lindiwe Mokoena', role: 'UI/UX Designer & Front developer' },
  { portrait: '/lib/images/team/member-4.svg', name: 'Jonah Reyes', role: 'Front end developer' },
];

/**
 * Used for both the mail link and its visible text, so the two cannot drift apart.
 */
export const SUPPORT_EMAIL = 'help@quillmark.example';
/**
 * Joined with a slash into one line of plain text; unlike the mail address, the numbers are not
 * links.
 */
export const SUPPORT_PHONES: readonly string[] = ['+1 202 555 0142', '+1 202 555 0199'];

/**
 * The blank line between the two paragraphs is part of the string, and the whole text goes into a
 * single paragraph element. HTML would collapse that break by default, so showing it depends on
 * the element's style.
 */
const WELCOME =
  "\u201CWelcome to a community where passion meets innovation, and every line of code brings us closer to the future. We are a collective of dreamers, builders, and problem-solvers united by one common thread: our love for tech.\n\nHere, we don't just talk about technology\u2014we live it.This is the place where ideas come to life.\u201D";

/**
 * An empty portrait path gives a person icon instead of an image. The icon itself is hidden from
 * screen readers, so the span around it takes the image role and a label saying that there is no
 * portrait; otherwise the figure would lose its text alternative.
 */
function memberProfile(portrait: string, name: string, role: string) {
  return (
    <figure key={name} className="qt-member">
      {portrait ? (
        <img className="qt-portrait" src={portrait} alt={`Portrait of ${name}`} />
      ) : (
        <span className="qt-portrait qt-portrait-empty" role="img" aria-label={`No portrait of ${name}`}>
          <IonIcon icon={person} aria-hidden="true" />
        </span>
      )}
      <figcaption>
        <span className="qt-name">{name}</span>
        <span className="qt-role">{role}</span>
      </figcaption>
    </figure>
  );
}

/** The page about the team that made the app, and how to reach them for help. */
export function QuillmarkTeam() {
  // The navigator serves only the back button, which this page draws itself instead of using the
  // shared top bar.
  const nav = useNavigator();
  return (
    <IonPage className="qt-page">
      <IonContent className="qt-content">
        {/* No top bar; still a way back where the device offers none (an installed app on a phone without a back gesture). */}
        <button type="button" className="vm-icon-button qt-back" aria-label="Back" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="qt-column">
          <h1 className="qt-welcome">
            <IonIcon className="qt-computer" icon={desktopOutline} aria-hidden="true" />
            <span className="qt-welcome-to">welcome to </span>
            <span className="qt-brand">QUILLMARK</span>
          </h1>
          <h2 className="qt-community">Tech Community</h2>
          <p className="qt-paragraph">{WELCOME}</p>
          <div className="qt-members">{TEAM.map((m) => memberProfile(m.portrait, m.name, m.role))}</div>
          <div className="qt-card">
            <p>{'\u{1F9D9}\u200D\u2642\uFE0F Quillmark'}</p>
            <p>
              We are Quillmark, a passionate group of four students committed to leaving a lasting mark through innovation and technology.
            </p>
            <p>If you encounter any challenges or need tech support, feel free to reach out — we're here to help!</p>
            <p>
              {'\u{1F4E7} Email: '}
              <a href={`mailto:${SUPPORT_EMAIL}`}>{SUPPORT_EMAIL}</a>
              <br />
              {`\u{1F4DE} Phone: ${SUPPORT_PHONES.join(' / ')}`}
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
