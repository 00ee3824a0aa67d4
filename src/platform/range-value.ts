import { useEffect, type RefObject } from 'react';

/** The knob of `range` once the toolkit has drawn it (its element is defined on first use). */
async function knobOf(range: HTMLElement, alive: () => boolean): Promise<Element | null> {
  await customElements.whenDefined(range.localName);
  for (let frame = 0; frame < 60 && alive(); frame++) {
    const knob = range.shadowRoot?.querySelector('[role="slider"]');
    if (knob) return knob;
    await new Promise((r) => requestAnimationFrame(r));
  }
  return null;
}

/**
 * Makes a slider's knob tell assistive technology the value the page shows. The toolkit's knob reports
 * its value rounded to the step grid, so a value kept off the grid (the preferences' initial 50 km on a
 * 10 km + n x 104.7 km grid) would be read as another number than the label next to it says.
 */
export function useRangeValue(range: RefObject<HTMLElement | null>, value: number, text: string): void {
  useEffect(() => {
    const el = range.current;
    if (!el) return;
    let current = true;
    void knobOf(el, () => current).then((knob) => {
      if (!current || !knob) return;
      knob.setAttribute('aria-valuenow', String(value));
      knob.setAttribute('aria-valuetext', text);
    });
    return () => {
      current = false;
    };
  });
}
