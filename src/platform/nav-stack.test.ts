/*
 * Exercises the navigation stack without rendering anything: pages are keyed elements, the stack
 * is read back as a list of keys, and each push is followed through the promise it returned.
 */
import { createElement } from 'react';
import { describe, expect, test } from 'vitest';
import { NavStack } from './nav-stack';

const page = (name: string) => createElement('div', { key: name }, name);
const names = (s: NavStack) => s.routes.map((r) => r.element.key);

describe('NavStack', () => {
  test('a push completes with the value given to pop; the last route cannot be popped', async () => {
    const s = new NavStack(page('home'));
    const picked = s.push<string>(page('picker'));
    expect(names(s)).toEqual(['home', 'picker']);
    // Taken before the pop, since the route is no longer in `routes` afterwards but its `inStack`
    // flag must still be checked.
    const picker = s.routes[1]!;
    expect(s.pop('52.5, 13.4')).toBe(true);
    await expect(picked).resolves.toBe('52.5, 13.4');
    expect(picker.inStack.current).toBe(false);
    expect(s.pop()).toBe(false);
    expect(names(s)).toEqual(['home']);
  });

  test.each([
    ['replace', (s: NavStack) => s.replace(page('next')), ['home', 'a', 'next']],
    ['popTo(1)', (s: NavStack) => s.popTo(1), ['home']],
    ['replaceAll', (s: NavStack) => s.replaceAll(page('next')), ['next']],
    ['replaceStack', (s: NavStack) => s.replaceStack([page('low'), page('next')]), ['low', 'next']],
  ] as const)('%s completes the push of each route it removes with undefined', async (_name, act, after) => {
    const s = new NavStack(page('home'));
    const first = s.push(page('a'));
    const second = s.push(page('b'));
    // Holds the entries of `a` and `b` before the change, so their flags can be read once they are
    // gone.
    const removed = s.routes.slice(1);
    let changes = 0;
    s.subscribe(() => changes++);
    act(s);
    expect(names(s)).toEqual(after);
    // One notification is expected per operation, even when several routes leave at once.
    expect(changes).toBe(1);
    await expect(second).resolves.toBeUndefined();
    // Only the `replace` row keeps `a`; its push is still pending there, so awaiting it would hang
    // the test. The flags are then [true, false], and [false, false] in the other rows.
    const kept = (after as readonly string[]).includes('a');
    if (!kept) await expect(first).resolves.toBeUndefined();
    expect(removed.map((r) => r.inStack.current)).toEqual([kept, false]);
  });
});
