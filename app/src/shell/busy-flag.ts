/** True while one kind of operation runs; its control is disabled and shows a spinner meanwhile. */
export type BusyFlag = boolean;

/**
 * Runs `operation` with the flag raised, and lowers it however the operation ends, so a failure can
 * never leave a control disabled for good.
 */
export async function runBusy<T>(setBusy: (busy: BusyFlag) => void, operation: () => Promise<T>): Promise<T> {
  setBusy(true);
  try {
    return await operation();
  } finally {
    setBusy(false);
  }
}
