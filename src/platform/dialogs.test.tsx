/*
 * Exercises the dialog store in two ways: through a rendered DialogHost, where a button whose
 * action fails must leave its dialog open for another try, and through the store alone, where
 * changes to a NavStack decide whether a dialog stays open. The open dialogs are module state
 * shared by both groups, so each test has to end with its own dialog closed, or the next counts
 * would be off.
 */
import './dom.fixture';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { bindDialogsToPages, DialogHost, openDialog, openDialogCount, showDialog } from './dialogs';
import { NavStack } from './nav-stack';

// The dialog host checks the focused element's class; the DOM fixture sets only window, document and navigator.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true, HTMLElement: window.HTMLElement });

afterEach(() => vi.restoreAllMocks());

describe('a dialog button', () => {
  it('whose action fails leaves the dialog open and logs the failure, with no unhandled rejection', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    act(() => root.render(<DialogHost />));
    let tries = 0;
    act(() => {
      void showDialog({
        content: 'Delete?',
        buttons: [
          {
            text: 'Delete',
            handler: async () => {
              tries += 1;
              if (tries === 1) throw new Error('the store is unreachable');
            },
          },
        ],
      });
    });
    const button = () => [...container.querySelectorAll('button')].find((b) => b.textContent === 'Delete')!;

    await act(async () => button().click());
    expect(openDialogCount()).toBe(1);
    expect(logged).toHaveBeenCalledWith('Error in a dialog action: Error: the store is unreachable');
    // The same button, pressed again, now succeeds and closes the dialog.
    await act(async () => button().click());
    expect(openDialogCount()).toBe(0);
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // stays on for 20 ms before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});

describe('a dialog tied to the page stack', () => {
  const page = (name: string) => createElement('div', { key: name }, name);

  // A name, the change, and the number of dialogs left open. A push raises the depth from 1 to 2
  // but keeps the owner's key, so the dialog is merely covered and counts 1; the last case also
  // reaches depth 2, yet the owner's key is gone, so it counts 0.
  const cases: [string, (s: NavStack) => void, number][] = [
    ['a page pushed over its page', (s) => void s.push(page('over')), 1],
    ['its page replaced', (s) => s.replace(page('next')), 0],
    ['a new stack of one page', (s) => s.replaceAll(page('sign-in')), 0],
    ['a new, deeper stack', (s) => s.replaceStack([page('x'), page('y')]), 0],
  ];
  it.each(cases)('after %s, is open only while its page is in the stack', (_name, change, open) => {
    // The settings page as a tab leaves it: the only page.
    const s = new NavStack(page('settings'));
    // Bound before the dialog opens, because openDialog records the depth and the top page's key
    // at that moment.
    const unbind = bindDialogsToPages({ get: () => s.depth, keys: () => s.routes.map((r) => r.key), subscribe: (cb) => s.subscribe(cb) });
    const drawer = openDialog({ content: 'Settings', buttons: [] });
    change(s);
    expect(openDialogCount()).toBe(open);
    // Does nothing where the change has already closed it.
    drawer.close();
    unbind();
  });
});
