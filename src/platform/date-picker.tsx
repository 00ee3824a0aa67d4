/**
 * The date picker: a calendar in a modal with "Cancel" and "OK". A page calls `showDatePicker` from
 * `useDatePicker` and renders the returned `datePicker` element somewhere in its tree.
 */
import { IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type CSSProperties, type ReactElement } from 'react';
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

const modalStyle = {
  '--width': 'min(350px, calc(100% - 32px))',
  '--height': 'fit-content',
  '--border-radius': '8px',
} as CSSProperties;

export function useDatePicker(): { datePicker: ReactElement | null; showDatePicker: (options: DatePickerOptions) => Promise<Date | null> } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const chosen = useRef<string | null>(null);
  const confirmed = useRef(false);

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
      style={modalStyle}
      onWillDismiss={(e) => {
        confirmed.current = e.detail.role === CONFIRMED;
      }}
      onDidDismiss={() => {
        const parts = confirmed.current && chosen.current ? parseDateText(chosen.current.slice(0, 10)) : null;
        open.resolve(parts ? new Date(parts.year, parts.month - 1, parts.day) : null);
        setOpen(null);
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
