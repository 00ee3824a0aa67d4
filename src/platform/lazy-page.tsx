import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { usePageMounted } from './navigation';
import { logFailure } from './page-ops';
import { LoadFailure } from './load-failure';

/** Pages whose code arrives together, in one download, the first time one of them is opened. */
export interface PageGroup<M> {
  /** Starts the download unless it has started; a failed one is tried again on the next call. */
  load(): Promise<M>;
  /** The group's module once it has arrived. */
  loaded(): M | undefined;
  /** Runs `then` with the module once it has arrived (at once when it has). */
  whenLoaded(then: (m: M) => void): void;
}

export function pageGroup<M>(importer: () => Promise<M>): PageGroup<M> {
  let module: M | undefined;
  let pending: Promise<M> | null = null;
  const waiting: ((m: M) => void)[] = [];
  return {
    load() {
      pending ??= importer().then(
        (m) => {
          module = m;
          for (const then of waiting.splice(0)) then(m);
          return m;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    loaded: () => module,
    whenLoaded(then) {
      if (module) then(module);
      else waiting.push(then);
    },
  };
}

/** Downloads `groups` in the background while nothing else needs the network (a page that waits anyway). */
export function prefetchPageGroups(...groups: PageGroup<unknown>[]): void {
  void groups
    .reduce<Promise<unknown>>((before, g) => before.then(() => g.load()), Promise.resolve())
    .catch((e: unknown) => logFailure('Error loading pages ahead: ', e));
}

// The page each loaded component stands for: pages of one group open each other by their own components.
const lazyOf = new WeakMap<ComponentType<never>, ComponentType<never>>();

/** The component a page element is known by: the lazy page of a group's component, else the component itself. */
export function pageComponentOf(type: unknown): unknown {
  return (typeof type === 'function' && lazyOf.get(type as ComponentType<never>)) || type;
}

/**
 * A page of `group` that can be opened like any other (`nav.push(<ChatScreen ... />)`): the page itself
 * once its group is there, else a spinner while the group downloads, or the failure with a way to retry.
 */
export function lazyPage<M, P extends object>(group: PageGroup<M>, pick: (m: M) => ComponentType<P>): ComponentType<P> {
  function LazyPage(props: P) {
    const module = group.loaded();
    const isShown = usePageMounted();
    const [, setArrived] = useState(false);
    const [failure, setFailure] = useState<unknown>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (module) return;
      group.load().then(
        () => isShown() && setArrived(true),
        (e: unknown) => {
          logFailure('Error loading a page: ', e);
          if (isShown()) setFailure(e ?? new Error('unknown'));
        },
      );
    }, [module, attempt, isShown]);

    if (module) {
      const Page = pick(module);
      return <Page {...props} />;
    }
    return (
      <IonPage>
        <IonContent scrollY={false}>
          <div className="vm-centred">
            {failure === null ? (
              <IonSpinner aria-label="Loading" />
            ) : (
              <LoadFailure
                what="Could not open this page"
                error={failure}
                onRetry={() => {
                  setFailure(null);
                  setAttempt((n) => n + 1);
                }}
              />
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }
  group.whenLoaded((m) => lazyOf.set(pick(m) as ComponentType<never>, LazyPage as ComponentType<never>));
  return LazyPage;
}
