import { IonRange } from '@ionic/react';
import { useRef } from 'react';
import { useRangeValue } from './range-value';

/** The index of the stop nearest to `value` (the lower one of two as near); the ends for values beyond. */
export function nearestStop(stops: readonly number[], value: number): number {
  let best = 0;
  for (let i = 1; i < stops.length; i++) if (Math.abs(stops[i]! - value) < Math.abs(stops[best]! - value)) best = i;
  return best;
}

export interface StopsRangeProps {
  /** The values the slider can take, in increasing order. */
  stops: readonly number[];
  /** The value shown; one that is not a stop puts the knob at the nearest stop and stays until moved. */
  value: number;
  onChange: (value: number) => void;
  label: string;
  format: (value: number) => string;
  className?: string;
}

/**
 * A slider over a list of values that need not be evenly spaced: the toolkit's range runs over their
 * positions, and the knob tells assistive technology the value itself.
 */
export function StopsRange({ stops, value, onChange, label, format, className }: StopsRangeProps) {
  const range = useRef<HTMLIonRangeElement>(null);
  // The handler compares with the latest value: the toolkit also reports positions set from here.
  const latest = useRef(value);
  latest.current = value;
  const position = nearestStop(stops, value);
  useRangeValue(range, value, format(value));
  return (
    <IonRange
      ref={range}
      className={className}
      aria-label={label}
      min={0}
      max={stops.length - 1}
      step={1}
      value={position}
      pin
      pinFormatter={(i: number) => format(stops[Math.round(i)] ?? value)}
      onIonInput={(e) => {
        const i = e.detail.value;
        if (typeof i !== 'number') return;
        const chosen = stops[Math.round(i)];
        if (chosen !== undefined && Math.round(i) !== nearestStop(stops, latest.current)) onChange(chosen);
      }}
    />
  );
}
