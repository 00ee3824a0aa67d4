/*
 * Renders one long scrolling page of policy texts, with a button at its end that opens the list of
 * licences. The longer texts come from constant tables, which small helper functions turn into
 * headings, paragraphs and a table; the short introductions are written directly in the page. The
 * helpers are called as plain functions, not used as components, so they hold no state and must
 * not use hooks.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../platform/navigation';
import { InfoTopBar } from './info-top-bar';
import { LicensesPage } from './licenses-page';
import { COOKIE_TABLE, PREFERENCE_BLOCKS, PRIVACY_SECTIONS } from './privacy-texts';
import './privacy-page.css';

function sectionTitle(text: string) {
  return <h3 className="pp-section-title">{text}</h3>;
}

/** A body of several lines is one text whose lines are separated by line breaks. */
function sectionBody(text: string) {
  // HTML collapses line breaks into spaces by default, so the separate lines depend on the style
  // of this class.
  return <p className="pp-section-body">{text}</p>;
}

function cookieTable() {
  // The first row becomes the column headings and the rest the body, so five rows give one heading
  // row and four body rows. The table must not be empty, because the header is read without a
  // check.
  const [header, ...rows] = COOKIE_TABLE;
  return (
    <table className="pp-table">
      <thead>
        <tr>
          <th>{header![0]}</th>
          <th>{header![1]}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([category, purpose]) => (
          <tr key={category}>
            <td>{category}</td>
            <td>{purpose}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The title serves as the React key, so no two sections may share one. The numbers shown are part
 * of the titles and are not computed, so adding or moving a section means editing them by hand.
 */
function privacySections() {
  return PRIVACY_SECTIONS.map(([title, lines]) => (
    <section key={title}>
      {sectionTitle(title)}
      {sectionBody(lines.join('\n'))}
    </section>
  ));
}

/**
 * The first line of each block is its key and must differ between blocks. The options are plain
 * text: nothing here can be switched or stored.
 */
function preferencesSections() {
  return (
    <>
      {sectionTitle('Customize Your Privacy Settings:')}
      {PREFERENCE_BLOCKS.map((lines) => (
        <div key={lines[0]}>{sectionBody(lines.join('\n'))}</div>
      ))}
    </>
  );
}

/** The cookie policy, the privacy policy, the privacy preferences, and the way to the licences. */
export function PrivacyPage() {
  const nav = useNavigator();
  return (
    <IonPage className="pp-page">
      <InfoTopBar title="Privacy & Policies" />
      <IonContent className="pp-content">
        <div className="pp-list">
          <h2 className="pp-heading">Vellamor Cookie Policy</h2>
          <p className="pp-text">Last Updated: 01 May 2025</p>
          <h3 className="pp-subheading">What Are Cookies?</h3>
          <p className="pp-text">
            Cookies are small text files stored on your device when you use Vellamor. They help improve functionality, personalize your
            experience, and analyse app performance.
          </p>
          <h3 className="pp-subheading">Types of Cookies We Use:</h3>
          {cookieTable()}
          <h3 className="pp-subheading">Managing Cookie Preferences:</h3>
          <p className="pp-text">
            You can control cookies via your browser or device settings. Disabling essential cookies may affect app functionality.
          </p>
          <hr className="pp-divider" />
          <h2 className="pp-heading">Vellamor Privacy Policy</h2>
          <p className="pp-text">Last Updated: 01 May 2025</p>
          {privacySections()}
          <hr className="pp-divider" />
          <h2 className="pp-heading">Vellamor Privacy Preferences</h2>
          {preferencesSections()}
          <hr className="pp-divider" />
          <h2 className="pp-heading">Licenses</h2>
          <button type="button" className="pp-licenses-button" onClick={() => void nav.push(<LicensesPage />)}>
            View Licenses
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
