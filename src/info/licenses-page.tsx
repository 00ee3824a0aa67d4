/*
 * Loads a JSON list over HTTP and renders it as expandable entries below a fixed heading. One
 * effect does the loading and runs again when the attempt counter rises, which is how a retry
 * works. The view follows from two states: a failure comes first, then a spinner while there is no
 * list, then the entries.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { usePageMounted } from '../platform/navigation';
import { logFailure } from '../platform/page-ops';
import { LoadFailure } from '../platform/load-failure';
import { InfoTopBar } from './info-top-bar';

/** One package whose code is part of the app, as the build lists it. */
export interface LicenseEntry {
  name: string;
  version: string;
  /**
   * Also fills the fallback line shown for an entry whose text is empty.
   */
  license: string;
  text: string;
}

export const APP_NAME = 'Vellamor';
export const APP_VERSION = '1.0.0';
export const LEGAL_NOTICE = '© 2025 Quillmark. Vellamor is built with the open-source software listed below.';

/** The build writes this list beside the app; a development server has none. */
const LICENSES_URL = '/licenses.json';

/** The licences of the software included in the app: one entry per package, its text shown on demand. */
export function LicensesPage() {
  const mounted = usePageMounted();
  // Null means not loaded yet and shows the spinner. An empty array counts as loaded and gives an
  // empty list.
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  const [failed, setFailed] = useState<unknown>(null);
  // Its value is never displayed. Raising it, say from 0 to 1, changes the effect's dependencies
  // and so starts another fetch.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    void (async () => {
      try {
        const res = await fetch(LICENSES_URL);
        // fetch rejects on network errors but not on statuses such as 404, so those are turned
        // into errors here.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        // The cast checks nothing at run time, so the file has to match LicenseEntry.
        const list = (await res.json()) as LicenseEntry[];
        if (mounted()) {
          // The failure is cleared only once a list has arrived, so the failure view stays up
          // while a retry is running.
          setFailed(null);
          setEntries(list);
        }
      } catch (e) {
        logFailure('Error loading licenses: ', e);
        if (mounted()) setFailed(e);
      }
    })();
  }, [mounted, attempt]);

  return (
    <IonPage className="pp-page">
      <InfoTopBar title="Licenses" />
      <IonContent className="pp-content">
        <div className="lp-head">
          <h2 className="lp-name">{APP_NAME}</h2>
          <p className="lp-version">{APP_VERSION}</p>
          <p className="lp-notice">{LEGAL_NOTICE}</p>
        </div>
        {failed !== null ? (
          <LoadFailure what="The list of licenses could not be loaded." error={failed} onRetry={() => setAttempt((n) => n + 1)} />
        ) : !entries ? (
          <div className="lp-status">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <div className="lp-list">
            {entries.map((e) => (
              <details key={`${e.name}@${e.version}`} className="lp-entry">
                <summary>
                  <span className="lp-package">{e.name}</span>
                  <span className="lp-meta">
                    {e.version} · {e.license}
                  </span>
                </summary>
                <pre className="lp-text">{e.text || `Licensed under ${e.license}.`}</pre>
              </details>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
