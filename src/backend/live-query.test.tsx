/*
 * Runs useLiveQuery inside real pages on a navigator, against a real server, and checks when its
 * subscriptions open and close. One client, ann, writes documents; the pages read through a
 * Firestore built over ben's store, whose listen calls go through a counter. Each test mounts a
 * page, moves it with the captured navigator, and polls the rendered text until the expected
 * result shows. The shared count `open` carries over between tests, so the unmount after each one
 * has to bring it back to zero before the next starts.
 */
import '../platform/dom.fixture';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDoc, collection, Firestore, limit, query, updateDoc, where, type Query } from './';
import type { StoreAdapter } from './adapter';
import { setUpServerWithUsers, type TestClient } from './contract-fixture';
import { useLiveQuery } from './live-query';
import { NavigatorRoot, useNavigator, type Navigator } from '../platform/navigation';

const ANN = 'ann@hook.test';
const BEN = 'ben@hook.test';
let ann: TestClient;
let ben: TestClient;
setUpServerWithUsers([ANN, BEN], (_s, [a, b]) => {
  [ann, ben] = [a!, b!];
});

/** Ben's store, counting the live subscriptions it holds open. */
let open = 0;
let db: Firestore;
// Needs `ben` to be assigned already, since it reads his adapter as soon as it runs. One-off reads
// and commits pass straight through; only the two listen calls are counted.
beforeAll(() => {
  const store: StoreAdapter = ben.adapter.store;
  db = new Firestore({
    getDoc: (c, id) => store.getDoc(c, id),
    runQuery: (q) => store.runQuery(q),
    commit: (w) => store.commit(w),
    newId: () => store.newId(),
    listenQuery: (q, next, err) => counted(store.listenQuery(q, next, err)),
    listenDoc: (c, id, next, err) => counted(store.listenDoc(c, id, next, err)),
  });
});
/**
 * Takes the unsubscribe function of a subscription that has just been opened, so the count rises
 * after the store's listen call returns. The `done` flag lets a repeated unsubscribe lower the
 * count only once.
 */
function counted(unsubscribe: () => void): () => void {
  open += 1;
  let done = false;
  return () => {
    if (!done) open -= 1;
    done = true;
    unsubscribe();
  };
}

let root: Root | null = null;
let container: HTMLElement;
let nav: Navigator;
function CaptureNavigator() {
  nav = useNavigator();
  return null;
}
/**
 * CaptureNavigator sits beside the first page so that rendering it fills `nav`. The render may not
 * have finished when this returns, so a test waits for the page's text before it uses `nav`.
 */
async function mount(initial: ReactElement): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <NavigatorRoot
      initial={
        <>
          <CaptureNavigator />
          {initial}
        </>
      }
    />,
  );
}
// Results arrive from a real server, so the tests wait for what shows rather than wrapping updates in act().
afterEach(() => {
  // Unmounting runs the hooks' cleanup, which closes subscriptions a test left open, such as the
  // one still counted at the end of the changed-query test.
  root?.unmount();
  root = null;
  container.remove();
});
afterAll(() => vi.restoreAllMocks());

/**
 * Null means no such element is on the page, which is how the tests tell that a page has left.
 */
const text = (testId: string) => container.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

/**
 * An error wins over a snapshot, and an empty result shows "(none)", so it can't be mistaken for
 * "loading".
 */
function Names({ q, id }: { q: Query; id: string }) {
  const { snapshot, error } = useLiveQuery(q, 'Error watching people: ');
  const shown = error
    ? `failed: ${error.message}`
    : snapshot
      ? snapshot.docs.map((d) => d.get('firstName')).join(',') || '(none)'
      : 'loading';
  return <p data-testid={id}>{shown}</p>;
}
function OneName({ target }: { target: Query }) {
  const { snapshot } = useLiveQuery(target, 'Error watching a profile: ');
  const first = snapshot?.docs[0];
  return <p data-testid="one">{snapshot ? String(first?.get('firstName') ?? '(missing)') : 'loading'}</p>;
}

describe('live queries of a page', () => {
  it('follow changes while the page is on the stack and end with it, wherever it leaves from', async () => {
    // The time in the city name keeps documents from other tests out of this query's result.
    const city = `Hookton-${Date.now()}`;
    const people = () => query(collection(db, 'users'), where('city', '==', city));
    const annDoc = await addDoc(collection(ann.db, 'users'), { email: ANN, firstName: 'Ann', city });

    await mount(<Names q={people()} id="home" />);
    await until(() => expect(text('home')).toBe('Ann'));
    expect(open).toBe(1);

    // A page on top subscribes too; the page below keeps its subscription and keeps following changes.
    void nav.push(<OneName target={query(people(), limit(1))} />);
    await until(() => expect(text('one')).toBe('Ann'));
    expect(open).toBe(2);
    // Written through ann's client, so the change has to travel through the server to reach both
    // of ben's subscriptions.
    await updateDoc(annDoc, { firstName: 'Annie' });
    await until(() => expect(text('one')).toBe('Annie'));
    await until(() => expect(text('home')).toBe('Annie'));

    // Re-rendering with an equal query (a new object) keeps the one subscription.
    nav.replace(<OneName target={query(people(), limit(1))} />);
    await until(() => expect(text('one')).toBe('Annie'));
    expect(open).toBe(2);

    nav.pop();
    await until(() => expect(text('one')).toBeNull());
    expect(open).toBe(1);

    nav.replaceAll(<p>elsewhere</p>);
    await until(() => expect(text('home')).toBeNull());
    expect(open).toBe(0);
    // Changes after the page left reach nobody and break nothing.
    await updateDoc(annDoc, { firstName: 'Ann' });
    // A pause rather than a poll: nothing is expected to happen, so there is no condition to wait
    // for.
    await new Promise((r) => setTimeout(r, 200));
    expect(open).toBe(0);
  });

  it('follow a changed query with a new subscription and never show the old result for it', async () => {
    const [north, south] = [`North-${Date.now()}`, `South-${Date.now()}`];
    await addDoc(collection(ann.db, 'users'), { email: ANN, firstName: 'Nora', city: north });
    await addDoc(collection(ann.db, 'users'), { email: ANN, firstName: 'Sam', city: south });
    const inCity = (c: string) => query(collection(db, 'users'), where('city', '==', c));
    function Switcher({ city }: { city: string }) {
      return <Names q={inCity(city)} id="city" />;
    }
    await mount(<Switcher city={north} />);
    await until(() => expect(text('city')).toBe('Nora'));
    nav.replaceAll(<Switcher city={south} />);
    await until(() => expect(text('city')).toBe('Sam'));
    // One, not two: the subscription for the north query was closed when the south one took over.
    expect(open).toBe(1);
  });

  it('report a refused subscription in the diagnostics form and return the error', async () => {
    // Keeps the expected failure out of the test output while still recording the calls searched
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Someone else's messages: the server refuses the query.
    await mount(<Names q={query(collection(db, 'messages'), where('sender', '==', ANN))} id="refused" />);
    await until(() => expect(text('refused')).toMatch(/^failed: /));
    const line = logged.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('Error watching people: '));
    expect(line).toMatch(/^Error watching people: .*permission-denied/);
  });
});
