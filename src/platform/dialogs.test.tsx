import './dom.fixture';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, openDialogCount, showDialog } from './dialogs';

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
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});
