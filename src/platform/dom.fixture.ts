import { Window } from 'happy-dom';

/**
 * A document for rendering React in a Node test that also runs the real server. Only `window`, `document` and `navigator`
 * become globals: a whole browser environment would replace Node's own URL and fetch, which
 * the server and the back-end client need. Import it before react-dom, which looks for a DOM on load.
 */
const win = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window: win, document: win.document, navigator: win.navigator });
