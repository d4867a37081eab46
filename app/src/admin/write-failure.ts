import type { Platform } from '../shell/ports';
import type { Failure, Refused } from '../shop';

/** "Sin conexión: no se pudo actualizar el estado": what failed, said as the want of a network. */
export function offlineText(what: string): string {
  return `Sin conexión: ${what.charAt(0).toLowerCase()}${what.slice(1)}`;
}

/** Whether a request failed because no reply could arrive at all, rather than a reply being refused. */
export function connectionLost(reply: { kind: string; problem?: string }): boolean {
  return reply.kind === 'failure' && reply.problem === 'cannot-connect';
}

/**
 * Says out loud that a write did not happen: "Error" with what failed, and the server's own reason
 * under it when it refused with one ("El precio debe ser un número entero entre 0 y 100000000").
 * When no reply could arrive, the sentence says so: the owner then looks at the phone's signal, not
 * at the form.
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
    platform.alert('Error', connectionLost(reply) ? offlineText(what) : what);
    return;
  }
  platform.alert('Error', reply.serverMessage === undefined ? what : `${what}\n${reply.serverMessage}`);
}
