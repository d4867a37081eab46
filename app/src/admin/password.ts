import { credentialsRefused } from './session';
import { credentialsOf, type AdminDeps } from './state';
import { connectionLost, offlineText } from './write-failure';

/** The server's own floor; said here before sending so the owner need not wait for a refusal. */
export const MIN_PASSWORD_LENGTH = 10;

const COULD_NOT_CHANGE = 'No se pudo cambiar la contraseña';

export function openPasswordForm({ store }: AdminDeps): void {
  store.set({
    passwordFormShown: true,
    passwordCurrent: '',
    passwordNew: '',
    passwordRepeat: '',
    passwordProblem: undefined,
  });
}

/** Closed and emptied: passwords are not left lying in a hidden form. */
export function closePasswordForm({ store }: AdminDeps): void {
  if (store.get().passwordSaving) return;
  store.set({
    passwordFormShown: false,
    passwordCurrent: '',
    passwordNew: '',
    passwordRepeat: '',
    passwordProblem: undefined,
  });
}

type PasswordField = 'passwordCurrent' | 'passwordNew' | 'passwordRepeat';

/** Typing takes away what was said of the last attempt: it may no longer hold. */
export function typePassword({ store }: AdminDeps, field: PasswordField, text: string): void {
  store.set({ [field]: text, passwordProblem: undefined });
}

/** What the form can tell before sending; the server says the rest (the user name, Latin-1). */
export function passwordFormProblem(current: string, next: string, repeat: string): string | undefined {
  if (current === '') return 'Escribe tu contraseña actual';
  // Characters as the owner sees them: an emoji is one, though it takes two places in a string.
  if ([...next].length < MIN_PASSWORD_LENGTH)
    return `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;
  if (next !== repeat) return 'Las dos contraseñas nuevas no coinciden';
  return undefined;
}

/**
 * "Cambiar contraseña": sent with the credentials in use. On success the panel goes on with the new
 * password, which every later request carries; a refusal keeps the form, with the server's reason.
 */
export async function changePassword(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { passwordCurrent, passwordNew, passwordRepeat, passwordSaving } = store.get();
  if (passwordSaving) return;
  const problem = passwordFormProblem(passwordCurrent, passwordNew, passwordRepeat);
  if (problem !== undefined) {
    store.set({ passwordProblem: problem });
    return;
  }
  const credentials = credentialsOf(store);
  store.set({ passwordSaving: true, passwordProblem: undefined });
  let refusedOutright = false;
  try {
    const reply = await service.changePassword(credentials, {
      current_password: passwordCurrent,
      new_password: passwordNew,
    });
    if (reply.kind === 'ok') {
      store.set({
        password: passwordNew,
        passwordFormShown: false,
        passwordCurrent: '',
        passwordNew: '',
        passwordRepeat: '',
      });
      platform.alert('Contraseña cambiada', 'Las demás sesiones abiertas tendrán que ingresar de nuevo.');
      return;
    }
    // The credentials themselves were refused: changed elsewhere before this one went.
    refusedOutright = reply.kind === 'refused' && reply.status === 401;
    if (reply.kind === 'failure') platform.log.error('Error changing the password:', reply.error);
    store.set({
      passwordProblem:
        reply.kind === 'refused'
          ? (reply.serverMessage ?? COULD_NOT_CHANGE)
          : connectionLost(reply)
            ? offlineText(COULD_NOT_CHANGE)
            : COULD_NOT_CHANGE,
    });
  } finally {
    store.set({ passwordSaving: false });
  }
  // Not heard while the change was on its way, which is when old credentials may be refused.
  if (refusedOutright) credentialsRefused(store, credentials);
}
