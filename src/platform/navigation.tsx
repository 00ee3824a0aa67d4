import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { bindDialogsToPages, dialogInFront, dismissTopDialog, openDialogCount, subscribeDialogs, useDialogInFront } from './dialogs';
import { NavStack, type RouteEntry } from './nav-stack';

export interface Navigator {
  /** Opens `page` on top; resolves with the value given to `pop`, or undefined when it was left otherwise. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Puts `page` in place of the current (top) route; `fade` cross-fades it in over 300 ms. */
  replace(page: ReactElement, options?: { fade?: boolean }): void;
  pop(result?: unknown): void;
  popToFirst(): void;
  replaceAll(page: ReactElement): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() is used outside <NavigatorRoot>');
  return nav;
}

/**
 * A checker that is true while the calling page is shown: its component is mounted and its route is
 * still on the stack. Work a page starts applies its result (state, navigation) only while this holds.
 */
export function usePageMounted(): () => boolean {
  const entry = useContext(RouteContext);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current && (entry ? entry.inStack.current : true), [entry]);
}

interface HistoryMark {
  vellamorNav: string;
  depth: number;
}

function markOf(state: unknown, session: string): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = state as Partial<HistoryMark>;
  return m.vellamorNav === session && typeof m.depth === 'number' ? (m as HistoryMark) : null;
}

/**
 * Keeps the browser history one entry per route, and one more per open dialog, so the browser's back
 * button and a phone's back button (both arrive as history traversals) close the newest dialog, else pop
 * the top page. Entries of an earlier page load carry another session and are left alone.
 */
function useHistorySync(stack: NavStack): void {
  useEffect(() => {
    const session = Math.random().toString(36).slice(2);
    let historyTop = 0;
    window.history.replaceState({ ...(window.history.state as object | null), vellamorNav: session, depth: 0 }, '');
    const wantedTop = (): number => stack.depth - 1 + openDialogCount();

    let stepping = false;
    const reconcile = (): void => {
      if (stepping) return;
      const top = wantedTop();
      while (historyTop < top) {
        historyTop += 1;
        window.history.pushState({ vellamorNav: session, depth: historyTop }, '');
      }
      if (historyTop > top) {
        const delta = top - historyTop;
        historyTop = top;
        window.history.go(delta);
      }
    };
    const onPopState = (event: PopStateEvent): void => {
      const mark = markOf(event.state, session);
      if (!mark) return;
      historyTop = mark.depth;
      let steps = wantedTop() - mark.depth;
      if (steps < 0) {
        reconcile(); // a forward step: what was left does not come back
        return;
      }
      // Newest first: the dialog in front closes, else the top page goes (a dialog it covered is then
      // in front again). Reconciling waits until every step is taken.
      stepping = true;
      try {
        while (steps > 0) {
          if (dialogInFront()) {
            const before = openDialogCount();
            dismissTopDialog();
            if (openDialogCount() === before) break; // it cannot be dismissed
          } else if (stack.depth > 1) stack.popTo(stack.depth - 1);
          else break;
          steps -= 1;
        }
      } finally {
        stepping = false;
      }
      reconcile();
    };

    reconcile();
    const unbindDialogs = bindDialogsToPages({ get: () => stack.depth, subscribe: (cb) => stack.subscribe(cb) });
    const unsubscribeStack = stack.subscribe(reconcile);
    const unsubscribeDialogs = subscribeDialogs(reconcile);
    window.addEventListener('popstate', onPopState);
    return () => {
      unsubscribeStack();
      unsubscribeDialogs();
      unbindDialogs();
      window.removeEventListener('popstate', onPopState);
    };
  }, [stack]);
}

/**
 * The page stack of the application. Lower pages stay mounted, hidden and inert, so their state survives
 * while a page is open on top of them.
 */
export function NavigatorRoot({ initial }: { initial: ReactElement }) {
  const [stack] = useState(() => new NavStack(initial));
  const routes = useSyncExternalStore(
    useCallback((cb: () => void) => stack.subscribe(cb), [stack]),
    () => stack.routes,
  );
  useHistorySync(stack);
  const behindDialog = useDialogInFront();
  const [navigator] = useState<Navigator>(() => ({
    push: <T,>(page: ReactElement) => stack.push<T>(page),
    replace: (page, options) => stack.replace(page, options?.fade ? 'fade' : 'replace'),
    pop: (result) => {
      stack.pop(result);
    },
    popToFirst: () => stack.popTo(1),
    replaceAll: (page) => stack.replaceAll(page),
  }));

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((entry, i) => {
        const shown = i === routes.length - 1;
        const classes = ['vm-route'];
        if (entry.arrival === 'fade') classes.push('vm-route-fade');
        else if (entry.arrival !== 'initial') classes.push('vm-route-enter');
        if (!shown) classes.push('vm-route-hidden');
        return (
          <div key={entry.key} className={classes.join(' ')} inert={!shown || behindDialog} aria-hidden={!shown}>
            <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
