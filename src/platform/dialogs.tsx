import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Observable } from './observable';

export interface DialogButton {
  text: string;
  /** Any CSS colour for the button's label; the theme's primary colour otherwise. */
  color?: string;
  /** The button's purpose ('cancel', 'destructive', ...), set as a class so themes can style it. */
  role?: string;
  /** Runs when the button is pressed; returning false keeps the dialog open. */
  handler?: () => void | boolean | Promise<void | boolean>;
}

export interface DialogOptions {
  title?: string;
  content: ReactNode | string;
  buttons: DialogButton[];
  /** Whether a tap outside the dialog or the Escape key closes it (true by default). */
  dismissible?: boolean;
}

interface OpenDialog extends DialogOptions {
  id: number;
  close: () => void;
}

const open = new Observable<readonly OpenDialog[]>([]);
let nextId = 1;

/** Shows a modal dialog; resolves once it has closed. */
export function showDialog(options: DialogOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextId++;
    const close = (): void => {
      if (!open.get().some((d) => d.id === id)) return;
      open.set(open.get().filter((d) => d.id !== id));
      resolve();
    };
    open.set([...open.get(), { ...options, id, close }]);
  });
}

/** How many dialogs are open; the navigator keeps one history entry for each, above the pages'. */
export function openDialogCount(): number {
  return open.get().length;
}

export function subscribeDialogs(listener: () => void): () => void {
  return open.subscribe(listener);
}

/**
 * The system back action closes the newest dialog before it leaves any page: true when a dialog was
 * open (a dialog that cannot be dismissed stays, and still takes the back action).
 */
export function dismissTopDialog(): boolean {
  const top = open.get()[open.get().length - 1];
  if (!top) return false;
  if (top.dismissible !== false) top.close();
  return true;
}

/** A dialog with a message and one "Okay" button that closes it. */
export function showOkayDialog({ title, message }: { title?: string; message: string }): Promise<void> {
  return showDialog({ ...(title !== undefined ? { title } : {}), content: message, buttons: [{ text: 'Okay' }] });
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const firstButton = useRef<HTMLButtonElement>(null);
  const dismissible = dialog.dismissible !== false;
  useEffect(() => {
    firstButton.current?.focus();
  }, []);
  useEffect(() => {
    if (!dismissible) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') dialog.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialog, dismissible]);

  const press = async (b: DialogButton): Promise<void> => {
    const keep = (await b.handler?.()) === false;
    if (!keep) dialog.close();
  };
  const titleId = `vm-dialog-title-${dialog.id}`;
  return (
    <div className="vm-dialog-layer">
      <div className="vm-dialog-scrim" onClick={dismissible ? dialog.close : undefined} />
      <div className="vm-dialog" role="alertdialog" aria-modal="true" aria-labelledby={dialog.title !== undefined ? titleId : undefined}>
        {dialog.title !== undefined && (
          <h2 id={titleId} className="vm-dialog-title">
            {dialog.title}
          </h2>
        )}
        <div className="vm-dialog-content">{dialog.content}</div>
        <div className="vm-dialog-buttons">
          {dialog.buttons.map((b, i) => (
            <button
              key={i}
              ref={i === 0 ? firstButton : undefined}
              type="button"
              className={`vm-dialog-button${b.role ? ` vm-dialog-button-${b.role}` : ''}`}
              style={b.color ? { color: b.color } : undefined}
              onClick={() => void press(b)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Renders the open dialogs, newest on top; mounted once by the application shell. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(open.subscribe, open.get);
  return (
    <>
      {dialogs.map((d) => (
        <DialogView key={d.id} dialog={d} />
      ))}
    </>
  );
}
