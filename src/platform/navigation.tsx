import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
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
  /** Puts `pages` in place of the whole stack, the first lowest, shown at once (a restored or opened address). */
  replaceStack(pages: readonly ReactElement[]): void;
  /** Puts the pages of `addresses` in place of the stack, as far as they name pages; false when the first names none. */
  showAddresses(addresses: readonly string[]): boolean;
  /** Opens the page of `address` on top, unless it is already the page shown; false when no page has it. */
  openAddress(address: string): boolean;
  /** Whether the page shown is the one at `address` (its path; the query may differ). */
  shows(address: string): boolean;
}

/**
 * What the navigator knows of the app's addresses. Every page element has one (`/chat/<partner>`), and
 * an address names the element again, so the browser's history can hold the stack and give it back.
 */
export interface Router {
  /** The address of a page element; null for one that shows its opener's address. */
  addressOf(page: ReactElement): string | null;
  /** The page an address names, or null when none does. */
  pageAt(address: string): ReactElement | null;
  /** The back action on the lowest page: a page to show in its place, or null to stay where it is. */
  backFromLowest(page: ReactElement): ReactElement | null;
  /** The document's title while the page at `address` is shown (null: a page without an address). */
  titleAt?(address: string | null): string;
}

/** Where the app starts: the addresses a reloaded history entry held (lowest first), else none. */
export interface StartPoint {
  saved: readonly string[] | null;
  /** The address the app was opened at (path and query). */
  address: string;
}

/** A stack whose pages have no addresses: every entry keeps the address the app was opened at. */
const NO_ADDRESSES: Router = { addressOf: () => null, pageAt: () => null, backFromLowest: () => null };

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);
const AddressContext = createContext<((entry: RouteEntry, address: string | null) => void) | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() is used outside <NavigatorRoot>');
  return nav;
}

/**
 * A checker that is true while the calling page is shown: its component is mounted and its route is
 * still on the stack. Work a page starts applies its result (state, navigation) only while this holds.
 */
/** Whether the calling page is the one on top of the stack, the page the user sees. */
const PageOnTopContext = createContext(true);
export function usePageOnTop(): boolean {
  return useContext(PageOnTopContext);
}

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

/**
 * Gives the calling page's route `address` while it is shown, for a page that shows another in its own
 * place (the gate shows the page it decided on); null gives the route its element's own address back.
 */
export function useRouteAddress(address: string | null): void {
  const entry = useContext(RouteContext);
  const set = useContext(AddressContext);
  useEffect(() => {
    if (entry && set) set(entry, address);
  }, [entry, set, address]);
}

interface HistoryMark {
  vellamorNav: 1;
  /** 0 is the entry below the app's lowest page, which keeps the back action within the app. */
  depth: number;
  /** The addresses of the stack's routes when this entry was made, lowest first; "" for a route without one. */
  routes: string[];
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = state as Partial<HistoryMark>;
  return m.vellamorNav === 1 && typeof m.depth === 'number' && Array.isArray(m.routes) && m.routes.every((r) => typeof r === 'string')
    ? (m as HistoryMark)
    : null;
}

/** The start point of this page load, read before anything touches the history. */
export function readStartPoint(): StartPoint {
  const mark = markOf(window.history.state);
  const saved = mark && mark.depth > 0 ? mark.routes.filter(Boolean) : [];
  return { saved: saved.length > 0 ? saved : null, address: window.location.pathname + window.location.search };
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Keeps the browser history one entry per route, and one more per open dialog, above one entry of its
 * own at the bottom. The browser's back button and a phone's back button (both arrive as history
 * traversals) close the newest dialog, else pop the top page, else ask the router what back means on the
 * lowest page; it never leaves the app. Each entry holds the address of its page and the addresses below
 * it, so a reload rebuilds the stack and the forward button opens again what back left.
 */
function useHistorySync(
  stack: NavStack,
  router: Router,
  addressOf: (entry: RouteEntry) => string | null,
  subscribeAddresses: (cb: () => void) => () => void,
  restoring: boolean,
): void {
  useEffect(() => {
    const startMark = markOf(window.history.state);
    const opened = window.location.pathname + window.location.search + window.location.hash;
    let historyTop = startMark?.depth ?? 0;
    // A reloaded entry's stack is rebuilt by the app; until then the history stays as it is.
    let holding = restoring && historyTop > 0;
    if (!startMark) window.history.replaceState({ vellamorNav: 1, depth: 0, routes: [] } satisfies HistoryMark, '');
    let traversing = false;
    let stepping = false;

    const addresses = (): string[] => stack.routes.map((entry) => addressOf(entry) ?? '');
    // A route without an address of its own (a picker) shows the address of the page below it.
    const urlOf = (routes: readonly string[]): string => routes.findLast(Boolean) ?? opened;
    const markFor = (depth: number, all: string[]): HistoryMark => ({
      vellamorNav: 1,
      depth,
      routes: all.slice(0, Math.max(1, Math.min(depth, all.length))),
    });
    const wantedTop = (): number => stack.depth + openDialogCount();

    const reconcile = (): void => {
      if (stepping || traversing || holding) return;
      const top = wantedTop();
      if (historyTop > top) {
        // The current entry is named once the traversal lands (a popstate).
        traversing = true;
        const delta = top - historyTop;
        historyTop = top;
        window.history.go(delta);
        return;
      }
      const all = addresses();
      const url = urlOf(all);
      while (historyTop < top) {
        historyTop += 1;
        const mark = markFor(historyTop, all);
        window.history.pushState(mark, '', urlOf(mark.routes));
      }
      const current: HistoryMark = { vellamorNav: 1, depth: historyTop, routes: historyTop === 0 ? [] : all };
      const here = window.location.pathname + window.location.search;
      if (!sameList(markOf(window.history.state)?.routes ?? [], current.routes) || (historyTop > 0 && here !== url)) {
        window.history.replaceState(current, '', historyTop === 0 ? undefined : url);
      }
    };

    /** A forward step to an entry whose pages are not on the stack: they open again where they can. */
    const reopen = (mark: HistoryMark): void => {
      const all = addresses();
      if (mark.routes.length <= all.length || !sameList(mark.routes.slice(0, all.length), all)) return;
      for (const address of mark.routes.slice(all.length)) {
        const page = address ? router.pageAt(address) : null;
        if (!page) break;
        void stack.push(page);
      }
    };

    const onPopState = (event: PopStateEvent): void => {
      const mark = markOf(event.state);
      if (!mark) return;
      historyTop = mark.depth;
      if (traversing) {
        traversing = false;
        reconcile();
        return;
      }
      if (holding) return;
      let steps = wantedTop() - mark.depth;
      if (steps < 0) {
        stepping = true;
        try {
          reopen(mark);
        } finally {
          stepping = false;
        }
        reconcile(); // what could not open again is left behind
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
          else {
            const lowest = stack.routes[0];
            const instead = lowest ? router.backFromLowest(lowest.element) : null;
            if (instead) stack.replace(instead);
            break;
          }
          steps -= 1;
        }
      } finally {
        stepping = false;
      }
      reconcile();
    };

    const onStackChange = (): void => {
      holding = false;
      reconcile();
    };
    reconcile();
    const unbindDialogs = bindDialogsToPages({
      get: () => stack.depth,
      keys: () => stack.routes.map((r) => r.key),
      subscribe: (cb) => stack.subscribe(cb),
    });
    const unsubscribeStack = stack.subscribe(onStackChange);
    const unsubscribeDialogs = subscribeDialogs(reconcile);
    const unsubscribeAddresses = subscribeAddresses(reconcile);
    window.addEventListener('popstate', onPopState);
    return () => {
      unsubscribeStack();
      unsubscribeDialogs();
      unsubscribeAddresses();
      unbindDialogs();
      window.removeEventListener('popstate', onPopState);
    };
  }, [stack, router, addressOf, subscribeAddresses, restoring]);
}

/** Names the document after the page shown; a page without an address (a picker) keeps its opener's. */
function useDocumentTitle(
  stack: NavStack,
  router: Router,
  addressOf: (entry: RouteEntry) => string | null,
  subscribeAddresses: (cb: () => void) => () => void,
): void {
  useEffect(() => {
    const { titleAt } = router;
    if (!titleAt) return;
    const name = (): void => {
      const title = titleAt(stack.routes.map(addressOf).findLast((a) => a !== null) ?? null);
      if (document.title !== title) document.title = title;
    };
    name();
    const unsubscribeStack = stack.subscribe(name);
    const unsubscribeAddresses = subscribeAddresses(name);
    return () => {
      unsubscribeStack();
      unsubscribeAddresses();
    };
  }, [stack, router, addressOf, subscribeAddresses]);
}

/**
 * The page stack of the application. Lower pages stay mounted, hidden and inert, so their state survives
 * while a page is open on top of them. `children` sit beside the pages, inside the navigator (a handler
 * that opens the page a notification is about).
 */
export function NavigatorRoot({
  initial,
  router = NO_ADDRESSES,
  start,
  children,
}: {
  initial: ReactElement;
  router?: Router;
  start?: StartPoint;
  children?: ReactNode;
}) {
  const [stack] = useState(() => new NavStack(initial));
  const routes = useSyncExternalStore(
    useCallback((cb: () => void) => stack.subscribe(cb), [stack]),
    () => stack.routes,
  );
  const [shownAddresses] = useState(() => ({ byEntry: new WeakMap<RouteEntry, string>(), listeners: new Set<() => void>() }));
  const addressOf = useCallback(
    (entry: RouteEntry) => shownAddresses.byEntry.get(entry) ?? router.addressOf(entry.element),
    [shownAddresses, router],
  );
  const subscribeAddresses = useCallback(
    (cb: () => void) => {
      shownAddresses.listeners.add(cb);
      return () => void shownAddresses.listeners.delete(cb);
    },
    [shownAddresses],
  );
  const setAddress = useCallback(
    (entry: RouteEntry, address: string | null) => {
      if ((shownAddresses.byEntry.get(entry) ?? null) === address) return;
      if (address === null) shownAddresses.byEntry.delete(entry);
      else shownAddresses.byEntry.set(entry, address);
      if (entry.inStack.current) for (const l of [...shownAddresses.listeners]) l();
    },
    [shownAddresses],
  );
  useHistorySync(stack, router, addressOf, subscribeAddresses, start?.saved != null);
  useDocumentTitle(stack, router, addressOf, subscribeAddresses);
  const behindDialog = useDialogInFront();
  const pathOf = (address: string) => address.split(/[?#]/)[0];
  const shows = (address: string): boolean => {
    const top = stack.routes[stack.routes.length - 1];
    const shown = top ? addressOf(top) : null;
    return shown !== null && pathOf(shown) === pathOf(address);
  };
  const [navigator] = useState<Navigator>(() => ({
    shows,
    push: <T,>(page: ReactElement) => stack.push<T>(page),
    replace: (page, options) => stack.replace(page, options?.fade ? 'fade' : 'replace'),
    pop: (result) => {
      stack.pop(result);
    },
    popToFirst: () => stack.popTo(1),
    replaceAll: (page) => stack.replaceAll(page),
    replaceStack: (pages) => stack.replaceStack(pages),
    showAddresses: (addresses) => {
      const pages: ReactElement[] = [];
      for (const a of addresses.filter(Boolean)) {
        const page = router.pageAt(a);
        if (!page) break;
        pages.push(page);
      }
      stack.replaceStack(pages);
      return pages.length > 0;
    },
    openAddress: (address) => {
      if (shows(address)) return true;
      const page = router.pageAt(address);
      if (!page) return false;
      void stack.push(page);
      return true;
    },
  }));

  return (
    <NavigatorContext.Provider value={navigator}>
      <AddressContext.Provider value={setAddress}>
        {routes.map((entry, i) => {
          const shown = i === routes.length - 1;
          const classes = ['vm-route'];
          if (entry.arrival === 'fade') classes.push('vm-route-fade');
          else if (entry.arrival === 'push' || entry.arrival === 'replace') classes.push('vm-route-enter');
          if (!shown) classes.push('vm-route-hidden');
          return (
            <div key={entry.key} className={classes.join(' ')} inert={!shown || behindDialog} aria-hidden={!shown}>
              <RouteContext.Provider value={entry}>
                <PageOnTopContext.Provider value={shown}>{entry.element}</PageOnTopContext.Provider>
              </RouteContext.Provider>
            </div>
          );
        })}
        {children}
      </AddressContext.Provider>
    </NavigatorContext.Provider>
  );
}
