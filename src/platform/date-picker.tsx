/**
 * The date picker: a calendar in a modal with "Cancel" and "OK". A page calls `showDatePicker` from
 * `useDatePicker` and renders the returned `datePicker` element somewhere in its tree.
 */
import { IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { formatDateText, parseDateText } from '../model/age';

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

interface OpenPicker extends DatePickerOptions {
  resolve: (date: Date | null) => void;
}

/** The role the calendar gives its modal when "OK" closes it. */
const CONFIRMED = 'datetime-confirm';

// The toolkit's modal clips its backdrop to its own box: the box reaches the window's edges, so the whole window is dimmed, as behind a dialog.
const modalStyle = {
  left: 'var(--vm-out-to-window)',
  right: 'var(--vm-out-to-window)',
  '--width': 'min(350px, calc(100% - 32px))',
  '--height': 'fit-content',
  '--border-radius': '8px',
} as CSSProperties;

/**
 * The toolkit's calendar draws its day buttons with `aria-selected`, which a button may not carry, and
 * names its month-and-year button "Show year picker" though the button shows the month. Neither can be
 * set from outside its shadow tree, so both are put right there as it draws them: `aria-pressed` for
 * the chosen day, and the month shown before what the button does ("May 1998, Show year picker").
 */
function useCalendarSemantics(host: HTMLIonDatetimeElement | null): void {
  useEffect(() => {
    if (!host) return;
    let observer: MutationObserver | null = null;
    let stopped = false;
    const fix = (root: ShadowRoot): void => {
      for (const day of root.querySelectorAll('button[aria-selected]')) {
        day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false');
        day.removeAttribute('aria-selected');
      }
      const toggle = root.querySelector('.calendar-month-year-toggle');
      const shown = toggle?.querySelector('#toggle-wrapper')?.textContent?.trim();
      const label = toggle?.getAttribute('aria-label');
      if (toggle && shown && label && !label.startsWith(`${shown}, `))
        toggle.setAttribute('aria-label', `${shown}, ${label.split(', ').pop()}`);
    };
    // The calendar draws itself into its shadow tree once its element is defined.
    void customElements.whenDefined('ion-datetime').then(() => {
      const root = host.shadowRoot;
      if (stopped || !root) return;
      fix(root);
      observer = new MutationObserver(() => fix(root));
      observer.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-selected', 'aria-label'],
      });
    });
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  }, [host]);
}

export function useDatePicker(): { datePicker: ReactElement | null; showDatePicker: (options: DatePickerOptions) => Promise<Date | null> } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const chosen = useRef<string | null>(null);
  const confirmed = useRef(false);
  const [calendar, setCalendar] = useState<HTMLIonDatetimeElement | null>(null);
  useCalendarSemantics(calendar);

  const showDatePicker = useCallback(
    (options: DatePickerOptions) =>
      new Promise<Date | null>((resolve) => {
        chosen.current = formatDateText(options.initialDate);
        confirmed.current = false;
        setOpen((prev) => {
          prev?.resolve(null);
          return { ...options, resolve };
        });
      }),
    [],
  );

  const datePicker = open && (
    <IonModal
      isOpen
      aria-label="Choose a date"
      style={modalStyle}
      onWillPresent={(e) => setCalendar((e.target as HTMLIonModalElement).querySelector('ion-datetime'))}
      onWillDismiss={(e) => {
        confirmed.current = e.detail.role === CONFIRMED;
      }}
      onDidDismiss={() => {
        const parts = confirmed.current && chosen.current ? parseDateText(chosen.current.slice(0, 10)) : null;
        open.resolve(parts ? new Date(parts.year, parts.month - 1, parts.day) : null);
        setOpen(null);
        setCalendar(null);
      }}
    >
      <IonDatetime
        style={{ width: '100%' }}
        presentation="date"
        value={formatDateText(open.initialDate)}
        min={formatDateText(open.firstDate)}
        max={formatDateText(open.lastDate)}
        showDefaultButtons
        cancelText="Cancel"
        doneText="OK"
        onIonChange={(e) => {
          const v = e.detail.value;
          chosen.current = typeof v === 'string' ? v : null;
        }}
      />
    </IonModal>
  );

  return { datePicker: datePicker || null, showDatePicker };
}
