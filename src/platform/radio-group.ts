import type { KeyboardEvent } from 'react';

const STEPS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * The keys of a radio group (set on the element with role "radiogroup"): the arrows move to the next or
 * previous option, round at the ends, and choose it; Home and End go to the first and the last.
 */
export function onRadioGroupKeyDown(e: KeyboardEvent<HTMLElement>): void {
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')].filter((r) => !r.hasAttribute('disabled'));
  const at = radios.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || radios.length === 0) return;
  const step = STEPS[e.key];
  const to =
    step !== undefined ? (at + step + radios.length) % radios.length : e.key === 'Home' ? 0 : e.key === 'End' ? radios.length - 1 : null;
  if (to === null) return;
  e.preventDefault();
  const next = radios[to]!;
  next.focus();
  if (next.getAttribute('aria-checked') !== 'true') next.click();
}

/** The group's one Tab stop: the chosen option, or the first while none is chosen. */
export function radioTabIndex(options: readonly string[], chosen: string | null | undefined, option: string): 0 | -1 {
  const stop = chosen && options.includes(chosen) ? chosen : options[0];
  return option === stop ? 0 : -1;
}
