import type { Env } from './config';

/**
 * A reader of whole-number settings: a missing or blank one takes its default, and one that is not a whole
 * number within its bounds is reported through `problem` (the default stands in, so every bad setting is
 * reported at once, not only the first).
 */
export function wholeNumberSettings<Name extends string>(env: Env, problem: (name: Name, text: string, raw: string) => void) {
  return (name: Name, fallback: number, min: number, max: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const n = Number(raw);
    if (/^\d+$/.test(raw) && n >= min && n <= max) return n;
    problem(name, `must be a whole number from ${min} to ${max}`, env[name]!);
    return fallback;
  };
}
