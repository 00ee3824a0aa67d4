import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';

/** How long a press lasts before it counts as a long one. */
export const LONG_PRESS_MS = 500;

export interface LongPressOptions {
  /** Runs once a press has lasted `LONG_PRESS_MS`. */
  onHold: () => void;
  /** Runs when a press that reached `onHold` ends: let go, cancelled, or the element lost the focus. */
  onRelease?: () => void;
  /** False while the element takes no long press: then no handler is attached. */
  enabled?: boolean;
  /**
   * The system's press-and-hold menu (a long touch, a right click): `hold` runs `onHold` at once in its
   * place, `block` only keeps the menu shut.
   */
  menu?: 'hold' | 'block';
  /** Space and Enter: `hold` presses like a pointer (let go on key up), `press` runs `onHold` at once. None by default. */
  keys?: 'hold' | 'press';
  /** Keeps the pointer's release for the element when the finger slides off it; otherwise leaving ends the press. */
  capture?: boolean;
}

/** The handlers that give an element a long press, spread onto it: `<div {...useLongPress({ onHold })}>`. */
export function useLongPress({ onHold, onRelease, enabled = true, menu = 'block', keys, capture = false }: LongPressOptions) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const actions = useRef({ onHold, onRelease });
  actions.current = { onHold, onRelease };

  const end = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (held.current) {
      held.current = false;
      actions.current.onRelease?.();
    }
  };
  const begin = (): void => {
    if (timer.current !== null || held.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      held.current = true;
      actions.current.onHold();
    }, LONG_PRESS_MS);
  };
  // A press under way when the element goes away fires nothing later.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  if (!enabled) return {};
  const isKey = (e: KeyboardEvent): boolean => e.key === ' ' || e.key === 'Enter';
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      if (capture) e.currentTarget.setPointerCapture?.(e.pointerId);
      begin();
    },
    onPointerUp: end,
    onPointerCancel: end,
    ...(capture ? {} : { onPointerLeave: end }),
    onBlur: end,
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
      if (menu !== 'hold') return;
      end();
      actions.current.onHold();
    },
    ...(keys === undefined
      ? {}
      : {
          onKeyDown: (e: KeyboardEvent) => {
            if (!isKey(e)) return;
            e.preventDefault();
            if (keys === 'press') actions.current.onHold();
            else if (!e.repeat) begin();
          },
          onKeyUp: (e: KeyboardEvent) => {
            if (!isKey(e) || keys !== 'hold') return;
            e.preventDefault();
            end();
          },
        }),
  };
}
