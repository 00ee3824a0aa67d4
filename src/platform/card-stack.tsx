import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Where a card leaves the stack to. */
export type SwipeDirection = 'left' | 'right' | 'up';

/** What sent a card off: the user's drag, or a `swipe` call (a button, a key). */
export type SwipeSource = 'drag' | 'call';

/** Moves a stack on from outside (the action buttons). */
export interface CardStackHandle {
  /**
   * Sends the current card off to `direction` and moves on. With `onlyIndex`, only when that card is
   * still the current one, so a late caller cannot send away a card that arrived since.
   */
  swipe(direction: SwipeDirection, onlyIndex?: number): void;
  /** The position of the card in front. */
  readonly index: number;
}

export interface CardStackProps<T> {
  cards: readonly T[];
  renderCard: (card: T, index: number) => ReactNode;
  /** After a card has left by a drag or a `swipe`. */
  onSwiped?: (index: number, direction: SwipeDirection, source: SwipeSource) => void;
  /** Once, when the last card has left. */
  onEnd?: () => void;
  /** The share of the card's width a sideways drag must pass to send the card off. */
  threshold?: number;
}

/** How long a card takes to fly off or to settle back, in milliseconds. */
const LEAVE_MS = 320;
const SETTLE_MS = 220;
/** Movement below this many pixels is a tap, not a drag. */
const TAP_SLOP = 6;
const BACK_SCALE = 0.94;

interface Leaving<T> {
  key: number;
  card: T;
  index: number;
  direction: SwipeDirection;
  /** Where the drag left the card, so the flight starts from there. */
  from: { x: number; y: number };
}

function restingTransform(x: number, y: number, width: number): string {
  const rotate = width > 0 ? (x / width) * 12 : 0;
  return `translate3d(${x}px, ${y}px, 0) rotate(${rotate}deg)`;
}

function flightTransform(direction: SwipeDirection, width: number, height: number, from: { x: number; y: number }): string {
  if (direction === 'up') return `translate3d(${from.x}px, ${-height * 1.3}px, 0)`;
  const x = (direction === 'left' ? -1 : 1) * width * 1.6;
  return `translate3d(${x}px, ${from.y}px, 0) rotate(${direction === 'left' ? -24 : 24}deg)`;
}

/**
 * The current card in front and the next one behind it. A sideways drag past `threshold` of the card's
 * width sends the card off to that side; an upward drag does not. During a drag only the two cards'
 * transforms change, written straight to the elements once per frame, so nothing is laid out again.
 */
function CardStackInner<T>(
  { cards, renderCard, onSwiped, onEnd, threshold = 0.15 }: CardStackProps<T>,
  ref: React.ForwardedRef<CardStackHandle>,
) {
  const [index, setIndex] = useState(0);
  const [leaving, setLeaving] = useState<Leaving<T>[]>([]);
  const indexRef = useRef(0);
  const leaveKey = useRef(0);
  const area = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLDivElement>(null);
  const ended = useRef(false);
  // Read at the moment a card leaves, so a new list (photos filled in) never restarts a drag.
  const latest = useRef({ cards, onSwiped, onEnd });
  latest.current = { cards, onSwiped, onEnd };

  const size = () => ({ width: area.current?.clientWidth ?? 0, height: area.current?.clientHeight ?? 0 });

  const leave = useCallback((direction: SwipeDirection, from: { x: number; y: number }, source: SwipeSource) => {
    const { cards: list, onSwiped: swiped, onEnd: end } = latest.current;
    const at = indexRef.current;
    if (at >= list.length) return;
    indexRef.current = at + 1;
    setIndex(at + 1);
    setLeaving((l) => [...l, { key: ++leaveKey.current, card: list[at]!, index: at, direction, from }]);
    swiped?.(at, direction, source);
    if (at + 1 >= list.length && !ended.current) {
      ended.current = true;
      end?.();
    }
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      swipe: (direction, onlyIndex) => {
        if (onlyIndex !== undefined && onlyIndex !== indexRef.current) return;
        leave(direction, { x: 0, y: 0 }, 'call');
      },
      get index() {
        return indexRef.current;
      },
    }),
    [leave],
  );

  // A new front card starts where a card rests; the one behind waits a little smaller.
  useLayoutEffect(() => {
    if (front.current) {
      front.current.style.transition = '';
      front.current.style.transform = '';
      front.current.style.removeProperty('--vm-swipe-right');
      front.current.style.removeProperty('--vm-swipe-left');
    }
    if (back.current) {
      back.current.style.transition = '';
      back.current.style.transform = `scale(${BACK_SCALE})`;
    }
  }, [index]);

  // The drag: pointer events on the front card, transforms written in animation frames.
  useEffect(() => {
    const el = front.current;
    if (!el) return;
    let start: { x: number; y: number; id: number } | null = null;
    let offset = { x: 0, y: 0 };
    let dragged = false;
    let frame = 0;
    const paint = () => {
      frame = 0;
      const { width } = size();
      el.style.transform = restingTransform(offset.x, offset.y, width);
      const progress = width > 0 ? Math.min(1, Math.abs(offset.x) / (width * threshold)) : 0;
      // How far towards each side, for a card that shows it (its "LIKE" and "NOPE").
      el.style.setProperty('--vm-swipe-right', String(offset.x > 0 ? progress : 0));
      el.style.setProperty('--vm-swipe-left', String(offset.x < 0 ? progress : 0));
      if (back.current) back.current.style.transform = `scale(${BACK_SCALE + (1 - BACK_SCALE) * progress})`;
    };
    const down = (e: PointerEvent) => {
      if (start || (e.pointerType === 'mouse' && e.button !== 0)) return;
      start = { x: e.clientX, y: e.clientY, id: e.pointerId };
      offset = { x: 0, y: 0 };
      dragged = false;
      el.style.transition = 'none';
      if (back.current) back.current.style.transition = 'none';
    };
    const move = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const x = e.clientX - start.x;
      // The card follows the finger sideways and a little downwards, never upwards.
      const y = Math.max(0, e.clientY - start.y) * 0.25;
      if (!dragged && Math.hypot(x, e.clientY - start.y) < TAP_SLOP) return;
      if (!dragged) {
        dragged = true;
        el.setPointerCapture(e.pointerId);
      }
      offset = { x, y };
      if (!frame) frame = requestAnimationFrame(paint);
    };
    const up = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      start = null;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      if (!dragged) return;
      const { width } = size();
      if (e.type === 'pointerup' && width > 0 && Math.abs(offset.x) > width * threshold) {
        leave(offset.x < 0 ? 'left' : 'right', offset, 'drag');
        return;
      }
      el.style.transition = `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0.9, 0.3, 1.2)`;
      el.style.transform = '';
      el.style.removeProperty('--vm-swipe-right');
      el.style.removeProperty('--vm-swipe-left');
      if (back.current) {
        back.current.style.transition = `transform ${SETTLE_MS}ms ease-out`;
        back.current.style.transform = `scale(${BACK_SCALE})`;
      }
    };
    // A drag that began on a button or a photo is not also a press of it.
    const click = (e: MouseEvent) => {
      if (dragged) {
        e.stopPropagation();
        e.preventDefault();
        dragged = false;
      }
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('click', click, true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('click', click, true);
    };
  }, [index, leave, threshold]);

  const current = index < cards.length ? cards[index] : undefined;
  const next = index + 1 < cards.length ? cards[index + 1] : undefined;
  return (
    <div ref={area} className="vm-card-stack" data-index={index}>
      {next !== undefined && (
        <div ref={back} key={`card-${index + 1}`} className="vm-card-stack-card vm-card-stack-back" aria-hidden="true" inert>
          {renderCard(next, index + 1)}
        </div>
      )}
      {current !== undefined && (
        <div ref={front} key={`card-${index}`} className="vm-card-stack-card vm-card-stack-front">
          {renderCard(current, index)}
        </div>
      )}
      {leaving.map((l) => (
        <LeavingCard
          key={`leaving-${l.key}`}
          leaving={l}
          size={size}
          onDone={() => setLeaving((all) => all.filter((x) => x.key !== l.key))}
        >
          {renderCard(l.card, l.index)}
        </LeavingCard>
      ))}
    </div>
  );
}

/** A card on its way out: starts where it was let go and flies off, then is removed. */
function LeavingCard<T>({
  leaving,
  size,
  onDone,
  children,
}: {
  leaving: Leaving<T>;
  size: () => { width: number; height: number };
  onDone: () => void;
  children: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const { width, height } = size();
    const flight = node.animate(
      [
        { transform: restingTransform(leaving.from.x, leaving.from.y, width), opacity: 1 },
        { transform: flightTransform(leaving.direction, width, height, leaving.from), opacity: 0 },
      ],
      { duration: LEAVE_MS, easing: 'cubic-bezier(0.4, 0, 0.6, 1)', fill: 'forwards' },
    );
    flight.onfinish = () => done.current();
    return () => flight.cancel();
    // The flight is set up once, when the card starts to leave.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={el} className="vm-card-stack-card vm-card-stack-leaving" aria-hidden="true" inert data-direction={leaving.direction}>
      {children}
    </div>
  );
}

export const CardStack = forwardRef(CardStackInner) as <T>(
  props: CardStackProps<T> & { ref?: React.Ref<CardStackHandle> },
) => ReturnType<typeof CardStackInner>;
