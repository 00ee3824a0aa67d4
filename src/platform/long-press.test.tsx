/*
 * Drives the long-press hook through a rendered button by dispatching DOM events and advancing
 * fake time, then compares the callbacks recorded in `seen`, in order. Mounting sets `root` and
 * `target`, which the steps then act on. Fake timers and an empty `seen` are set up before each
 * test, and the button is unmounted before real timers return.
 */
import './dom.fixture';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress, type LongPressOptions } from './long-press';

// React checks this global flag when `act` is used and warns if it is not set.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let root: Root | null = null;
let target: HTMLElement;
let seen: string[];

function Pressable(props: Omit<LongPressOptions, 'onHold' | 'onRelease'>) {
  const press = useLongPress({ ...props, onHold: () => seen.push('hold'), onRelease: () => seen.push('release') });
  return (
    <button type="button" {...press}>
      press
    </button>
  );
}

function mount(props: Omit<LongPressOptions, 'onHold' | 'onRelease'> = {}): void {
  const container = document.createElement('div');
  document.body.append(container);
  const r = createRoot(container);
  root = r;
  // `act` flushes the render and its effects, so the button already exists when the next line
  // looks it up.
  act(() => r.render(<Pressable {...props} />));
  target = container.querySelector('button')!;
}

type Step = ['pointer' | 'key', string, Record<string, unknown>?] | ['wait', number];

/**
 * Plays the steps one by one, each in its own `act`. Pointer events default to button 0 and
 * pointer 1; a step's own record is spread last and so overrides them, as the secondary-button
 * case does with button 2.
 */
function run(steps: Step[]): void {
  for (const step of steps) {
    act(() => {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'key')
        target.dispatchEvent(new window.KeyboardEvent(step[1], { bubbles: true, cancelable: true, ...step[2] }) as unknown as Event);
      else
        target.dispatchEvent(
          new window.PointerEvent(step[1], { bubbles: true, cancelable: true, button: 0, pointerId: 1, ...step[2] }) as unknown as Event,
        );
    });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
});
/**
 * Clears `root` before unmounting, so the teardown's call does nothing when a test has already
 * unmounted its button.
 */
function unmount(): void {
  const r = root;
  root = null;
  if (r) act(() => r.unmount());
}

afterEach(() => {
  // Unmounting comes first so that the hook's cleanup clears a pending timer while the fake clock
  // that created it is still installed.
  unmount();
  vi.useRealTimers();
});

describe('useLongPress', () => {
  // Each row gives a name, the hook's options, the steps and the expected callbacks. The short tap
  // waits 499 ms, lets go, then waits 500 ms more, proving the timer was cancelled and not just
  // late. Leaving is sent as `pointerout` with an outside `relatedTarget`, because React derives
  // `onPointerLeave` from that event.
  it.each<[string, Omit<LongPressOptions, 'onHold' | 'onRelease'>, Step[], string[]]>([
    [
      'a press held long enough, then let go',
      {},
      [
        ['pointer', 'pointerdown'],
        ['wait', LONG_PRESS_MS],
        ['pointer', 'pointerup'],
      ],
      ['hold', 'release'],
    ],
    [
      'a short tap',
      {},
      [
        ['pointer', 'pointerdown'],
        ['wait', LONG_PRESS_MS - 1],
        ['pointer', 'pointerup'],
        ['wait', LONG_PRESS_MS],
      ],
      [],
    ],
    [
      'a press that leaves the element',
      {},
      [
        ['pointer', 'pointerdown'],
        ['pointer', 'pointerout', { relatedTarget: document.body }],
        ['wait', LONG_PRESS_MS],
      ],
      [],
    ],
    [
      'a press that leaves a capturing element',
      { capture: true },
      [
        ['pointer', 'pointerdown'],
        ['pointer', 'pointerout', { relatedTarget: document.body }],
        ['wait', LONG_PRESS_MS],
        ['pointer', 'pointerup'],
      ],
      ['hold', 'release'],
    ],
    [
      'a secondary button',
      {},
      [
        ['pointer', 'pointerdown', { button: 2 }],
        ['wait', LONG_PRESS_MS],
      ],
      [],
    ],
    ['the system menu, held', { menu: 'hold' }, [['pointer', 'contextmenu']], ['hold']],
    ['the system menu, blocked', {}, [['pointer', 'contextmenu']], []],
    [
      'a key held like a pointer',
      { keys: 'hold' },
      [
        ['key', 'keydown', { key: ' ' }],
        ['wait', LONG_PRESS_MS],
        ['key', 'keyup', { key: ' ' }],
      ],
      ['hold', 'release'],
    ],
    ['a key pressed', { keys: 'press' }, [['key', 'keydown', { key: 'Enter' }]], ['hold']],
    [
      'a key without keys',
      {},
      [
        ['key', 'keydown', { key: 'Enter' }],
        ['wait', LONG_PRESS_MS],
      ],
      [],
    ],
    [
      'a press while disabled',
      { enabled: false },
      [
        ['pointer', 'pointerdown'],
        ['wait', LONG_PRESS_MS],
        ['pointer', 'contextmenu'],
      ],
      [],
    ],
  ])('%s', (_name, options, steps, expected) => {
    mount(options);
    run(steps);
    expect(seen).toEqual(expected);
  });

  it('keeps the system menu shut, and fires nothing after the element goes away', () => {
    mount();
    // Built by hand instead of through `run` so its `defaultPrevented` can be read afterwards; it
    // must be cancelable, or `preventDefault` would have no effect.
    const menu = new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(menu as unknown as Event));
    expect(menu.defaultPrevented).toBe(true);
    // Leaves a 500 ms timer pending at the unmount; if the cleanup did not clear it, the advance
    // below would record a hold.
    run([['pointer', 'pointerdown']]);
    unmount();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(seen).toEqual([]);
  });
});
