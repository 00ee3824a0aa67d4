import { useEffect, useState } from 'react';
import { getSafety } from '../backend';
import { DEFAULT_SAFETY_SETTINGS, type SafetySettingsResponse } from '../../protocol/safety';
import { logFailure } from '../platform/page-ops';

/**
 * The numbers of the trust rules as the server is set (how many first messages get a scam check, how
 * long an unmatched conversation stays readable); the defaults until it has answered, or while it cannot.
 */
export function useTrustNumbers(): SafetySettingsResponse {
  const [numbers, setNumbers] = useState<SafetySettingsResponse>(DEFAULT_SAFETY_SETTINGS);
  useEffect(() => {
    let shown = true;
    getSafety()
      .settings()
      .then((n) => shown && setNumbers(n))
      .catch((e: unknown) => logFailure('Error loading the trust settings: ', e));
    return () => {
      shown = false;
    };
  }, []);
  return numbers;
}

/** "30 days", "1 day". */
export function daysText(days: number): string {
  return `${days} ${days === 1 ? 'day' : 'days'}`;
}
