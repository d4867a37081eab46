import type { Platform } from '../shell/ports';
import type { Failure, Refused } from '../shop';

/**
 * Says out loud that a write did not happen: "Error" with what failed, and the server's own reason
 * under it when it refused with one ("El precio debe ser un número entero entre 0 y 100000000").
 * A write that could not be completed is also logged with `logText`, for whoever reads the logs.
 */
export function reportWriteFailure(
  platform: Platform,
  reply: Refused | Failure,
  what: string,
  logText: string,
): void {
  if (reply.kind === 'failure') {
    platform.log.error(logText, reply.error);
    platform.alert('Error', what);
    return;
  }
  platform.alert('Error', reply.serverMessage === undefined ? what : `${what}\n${reply.serverMessage}`);
}
