import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../platform/navigation';
import './privacy-page.css';

/** A title at the top of a page with a back arrow, as the information pages have it. */
export function InfoTopBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <header className="pp-toolbar">
      <button type="button" className="vm-icon-button" aria-label="Back" onClick={() => nav.pop()}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1 className="pp-toolbar-title">{title}</h1>
    </header>
  );
}
