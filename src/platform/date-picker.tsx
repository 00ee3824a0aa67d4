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

const modalStyle = {
  '--width': 'fit-content',
  '--height': 'fit-content',
  '--border-radius': '8px',
} as CSSProperties;

export function useDatePicker(): { datePicker: ReactElement | null; showDatePicker: (options: DatePickerOptions) => Promise<Date | null> } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const confirmed = useRef<string | null>(null);

  const showDatePicker = useCallback(
    (options: DatePickerOptions) =>
      new Promise<Date | null>((resolve) => {
        confirmed.current = null;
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
        const value = e.detail.role === 'confirm' ? datetime.current?.value : null;
        confirmed.current = typeof value === 'string' ? value : null;
      }}
      onDidDismiss={() => {
        const parts = confirmed.current === null ? null : parseDateText(confirmed.current.slice(0, 10));
        open.resolve(parts ? new Date(parts.year, parts.month - 1, parts.day) : null);
        setOpen(null);
      }}
    >
      <IonDatetime
        ref={datetime}
        presentation="date"
        value={formatDateText(open.initialDate)}
        min={formatDateText(open.firstDate)}
        max={formatDateText(open.lastDate)}
        showDefaultButtons
        cancelText="Cancel"
        doneText="OK"
      />
    </IonModal>
  );

  return { datePicker: datePicker || null, showDatePicker };
}
