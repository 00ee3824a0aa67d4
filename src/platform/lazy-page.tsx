import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { usePageMounted } from './navigation';
import { errorText, logFailure } from './page-ops';

/** Pages whose code arrives together, in one download, the first time one of them is opened. */
export interface PageGroup<M> {
  /** Starts the download unless it has started; a failed one is tried again on the next call. */
  load(): Promise<M>;
  /** The group's module once it has arrived. */
  loaded(): M | undefined;
}

export function pageGroup<M>(importer: () => Promise<M>): PageGroup<M> {
  let module: M | undefined;
  let pending: Promise<M> | null = null;
  return {
    load() {
      pending ??= importer().then(
        (m) => (module = m),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    loaded: () => module,
  };
}

/** Downloads `groups` in the background while nothing else needs the network (a page that waits anyway). */
export function prefetchPageGroups(...groups: PageGroup<unknown>[]): void {
  void groups.reduce<Promise<unknown>>((before, g) => before.then(() => g.load()), Promise.resolve()).catch((e: unknown) => logFailure('Error loading pages ahead: ', e));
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
    const [failure, setFailure] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (module) return;
      group.load().then(
        () => isShown() && setArrived(true),
        (e: unknown) => {
          logFailure('Error loading a page: ', e);
          if (isShown()) setFailure(errorText(e));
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
              <>
                <p>This page could not be loaded. Check your connection, then try again.</p>
                <button
                  type="button"
                  className="vm-main-button"
                  onClick={() => {
                    setFailure(null);
                    setAttempt((n) => n + 1);
                  }}
                >
                  Retry
                </button>
              </>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return LazyPage;
}
