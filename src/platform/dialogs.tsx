import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Observable } from './observable';
import { logFailure } from './page-ops';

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
  /** Text, or a picture standing for it (then give `label`, what a screen reader says instead). */
  title?: ReactNode;
  label?: string;
  content: ReactNode | string;
  buttons: DialogButton[];
  /** Whether a tap outside the dialog or the Escape key closes it (true by default). */
  dismissible?: boolean;
  /** A class for the dialog box, for dialogs with a look of their own (a progress overlay). */
  className?: string;
}

interface OpenDialog extends DialogOptions {
  id: number;
  /** How many pages were open when it opened: pages opened later cover it. */
  depth: number;
  /** The page on top when it opened; the dialog closes once that page leaves the stack, however it leaves. */
  owner: number | undefined;
  close: () => void;
  /** Drawn by its owner (a bottom sheet, a full-screen viewer); kept here so the back action closes it. */
  external?: boolean;
}

const open = new Observable<readonly OpenDialog[]>([]);
let nextId = 1;

/**
 * The element that last had the focus on a page. A control that opens a dialog is often disabled while
 * its operation runs (and so loses the focus) by the time the dialog opens; the focus goes back to it.
 */
let lastFocused: HTMLElement | null = null;
function rememberFocus(e: FocusEvent): void {
  if (e.target instanceof HTMLElement && !e.target.closest('.vm-dialog-layer')) lastFocused = e.target;
}

/** The page stack the dialogs sit in, as the keys of its pages, lowest first; without one every dialog is above every page. */
export interface PageDepth {
  get(): number;
  keys(): readonly number[];
  subscribe(listener: () => void): () => void;
}
const NO_PAGES: PageDepth = { get: () => 0, keys: () => [], subscribe: () => () => undefined };
let pages: PageDepth = NO_PAGES;
const pageDepth = new Observable(0);

/**
 * Ties dialogs to the page stack: a dialog belongs to the page on top when it opened, a page opened on
 * top of it covers it until that page is left, and it closes with the page it belongs to, whether that
 * page was popped or replaced (a whole new stack leaves no dialog of the old one over it).
 */
export function bindDialogsToPages(stack: PageDepth): () => void {
  pages = stack;
  pageDepth.set(stack.get());
  const stop = stack.subscribe(() => {
    const depth = stack.get();
    const keys = new Set(stack.keys());
    for (const d of open.get()) if (d.depth > depth || (d.owner !== undefined && !keys.has(d.owner))) d.close();
    pageDepth.set(depth);
  });
  return () => {
    stop();
    if (pages === stack) pages = NO_PAGES;
  };
}

function topPage(): number | undefined {
  const keys = pages.keys();
  return keys[keys.length - 1];
}

function covered(d: OpenDialog): boolean {
  return d.depth < pages.get();
}

/** Shows a modal dialog; resolves once it has closed. */
export function showDialog(options: DialogOptions): Promise<void> {
  return openDialog(options).closed;
}

/** Shows a modal dialog that its opener can also close (a progress overlay nothing else dismisses). */
export function openDialog(options: DialogOptions): { closed: Promise<void>; close: () => void } {
  let close = (): void => {};
  const closed = new Promise<void>((resolve) => {
    const id = nextId++;
    close = (): void => {
      if (!open.get().some((d) => d.id === id)) return;
      open.set(open.get().filter((d) => d.id !== id));
      resolve();
    };
    open.set([...open.get(), { ...options, id, depth: pages.get(), owner: topPage(), close }]);
  });
  return { closed, close };
}

/**
 * Counts an overlay that draws itself (a bottom sheet, a full-screen photo viewer) as a dialog, so the
 * system back action closes it before it leaves the page. `close` closes the overlay; the returned
 * function is for when it has closed by itself.
 */
export function trackOverlay(close: () => void): () => void {
  const id = nextId++;
  const tracked = (): boolean => open.get().some((d) => d.id === id);
  const remove = (): void => open.set(open.get().filter((d) => d.id !== id));
  const entry: OpenDialog = {
    id,
    depth: pages.get(),
    owner: topPage(),
    content: '',
    buttons: [],
    external: true,
    close: () => {
      if (!tracked()) return;
      remove();
      close();
    },
  };
  open.set([...open.get(), entry]);
  return () => {
    if (tracked()) remove();
  };
}

/** Closes every dialog and overlay, newest first: what they showed belongs to a session that is over. */
export function closeAllDialogs(): void {
  for (const d of [...open.get()].reverse()) d.close();
}

/** How many dialogs are open; the navigator keeps one history entry for each, above the pages'. */
export function openDialogCount(): number {
  return open.get().length;
}

export function subscribeDialogs(listener: () => void): () => void {
  return open.subscribe(listener);
}

/** Whether the newest dialog is in front, not covered by a page opened after it. */
export function dialogInFront(): boolean {
  const top = open.get()[open.get().length - 1];
  return top !== undefined && !covered(top);
}

/**
 * The system back action closes the dialog in front before it leaves any page: true when one was in
 * front (a dialog that cannot be dismissed stays, and still takes the back action).
 */
export function dismissTopDialog(): boolean {
  const top = open.get()[open.get().length - 1];
  if (!top || covered(top)) return false;
  if (top.dismissible !== false) top.close();
  return true;
}

/** A dialog with a message and one "Okay" button that closes it. */
export function showOkayDialog({ title, message }: { title?: string; message: string }): Promise<void> {
  return showDialog({ ...(title !== undefined ? { title } : {}), content: message, buttons: [{ text: 'Okay' }] });
}

/** The elements of `root` that Tab stops at, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]')].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/** `front`: the newest dialog, not covered by a page; the only one that takes input. */
function DialogView({ dialog, hidden, front }: { dialog: OpenDialog; hidden: boolean; front: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const firstButton = useRef<HTMLButtonElement>(null);
  const dismissible = dialog.dismissible !== false;
  // Focus moves into the dialog, and back to what had it once the dialog closes.
  useEffect(() => {
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : lastFocused;
    (firstButton.current ?? box.current)?.focus();
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    if (!front) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' && dismissible) {
        e.preventDefault();
        dialog.close();
      } else if (e.key === 'Tab' && box.current) {
        // Tab goes round the dialog's own controls; the page behind is inert.
        const stops = tabStops(box.current);
        const first = stops[0];
        const last = stops[stops.length - 1];
        if (!first || !last) return;
        const inside = box.current.contains(document.activeElement);
        if (e.shiftKey && (document.activeElement === first || !inside)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialog, dismissible, front]);

  const press = async (b: DialogButton): Promise<void> => {
    try {
      const keep = (await b.handler?.()) === false;
      if (!keep) dialog.close();
    } catch (e) {
      // The dialog stays, so the user can try again or leave it; the failure is not lost unseen.
      logFailure('Error in a dialog action: ', e);
    }
  };
  const titleId = `vm-dialog-title-${dialog.id}`;
  const contentId = `vm-dialog-content-${dialog.id}`;
  return (
    <div className="vm-dialog-layer" hidden={hidden} inert={!front}>
      <div className="vm-dialog-scrim" onClick={dismissible ? dialog.close : undefined} />
      <div
        ref={box}
        className={`vm-dialog${dialog.className ? ` ${dialog.className}` : ''}`}
        role="alertdialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={dialog.label}
        // Named by its title; a dialog with neither title nor label is named by what it says.
        aria-labelledby={dialog.label !== undefined ? undefined : dialog.title !== undefined ? titleId : contentId}
        aria-describedby={dialog.label === undefined && dialog.title === undefined ? undefined : contentId}
      >
        {dialog.title !== undefined && (
          <h2 id={titleId} className="vm-dialog-title">
            {dialog.title}
          </h2>
        )}
        <div id={contentId} className="vm-dialog-content">
          {dialog.content}
        </div>
        {dialog.buttons.length > 0 && (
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
        )}
      </div>
    </div>
  );
}

/** Renders the open dialogs, newest on top; mounted once by the application shell. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(open.subscribe, open.get);
  const depth = useSyncExternalStore(pageDepth.subscribe, pageDepth.get);
  useEffect(() => {
    document.addEventListener('focusin', rememberFocus);
    return () => document.removeEventListener('focusin', rememberFocus);
  }, []);
  return (
    <>
      {dialogs.map((d, i) =>
        d.external ? null : (
          <DialogView key={d.id} dialog={d} hidden={d.depth < depth} front={i === dialogs.length - 1 && d.depth >= depth} />
        ),
      )}
    </>
  );
}

function subscribeFront(listener: () => void): () => void {
  const stopDialogs = open.subscribe(listener);
  const stopPages = pageDepth.subscribe(listener);
  return () => {
    stopDialogs();
    stopPages();
  };
}

/** True while a dialog is in front: the pages behind it are then inert. */
export function useDialogInFront(): boolean {
  return useSyncExternalStore(subscribeFront, dialogInFront);
}
