/** The text of a failure as a diagnostic line shows it: a back-end error reads "[<code>] <message>". */
export function errorText(e: unknown): string {
  return String(e);
}

/** Prints the one diagnostic line of a failed operation: a fixed English prefix, then the error text. */
export function logFailure(prefix: string, e: unknown): void {
  console.error(prefix + errorText(e));
}

/**
 * Runs an asynchronous page operation that handles its own failure: on failure it logs
 * `prefix` + error text and resolves with undefined, leaving the page as it was.
 */
export async function runPageOp<T>(prefix: string, op: () => Promise<T>): Promise<T | undefined> {
  try {
    return await op();
  } catch (e) {
    logFailure(prefix, e);
    return undefined;
  }
}
