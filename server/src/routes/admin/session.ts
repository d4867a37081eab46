// The owner's credentials: the login the panel opens with, the check every other admin route
// makes of the HTTP Basic header, with the lock-out after repeated failures, and the password's change.
import { loginBody, passwordChangeBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FailureLimiter } from '../../auth/auth.ts';
import { newPasswordProblem } from '../../auth/password-change.ts';
import type { AppContext } from '../../context.ts';
import { badRequest, HttpError } from '../../http/errors.ts';
import { wireSchema } from '../schemas.ts';

const LOGIN = '/api/admin/login';
const loginSchema = wireSchema(loginBody);
const LOGIN_FIELDS = {
  username: { label: 'El usuario' },
  password: { label: 'La contraseña', feminine: true },
};
const PASSWORD = '/api/admin/password';
const passwordSchema = wireSchema(passwordChangeBody);
const PASSWORD_FIELDS = {
  current_password: { label: 'La contraseña actual', feminine: true },
  new_password: { label: 'La nueva contraseña', feminine: true },
};
// 403, not 401: the panel that sent it is still the owner's, and a 401 would send it to the login.
const WRONG_CURRENT = 'La contraseña actual no es correcta';

const STATUS_MESSAGES = {
  401: 'Usuario o contraseña incorrectos',
  429: 'Demasiados intentos fallidos. Espera 15 minutos e inténtalo de nuevo.',
};

function refuse(limiter: FailureLimiter, reply: FastifyReply, outcome: false | 'blocked'): never {
  if (outcome === false) throw new HttpError(401, STATUS_MESSAGES[401]);
  reply.header('Retry-After', String(Math.ceil(limiter.blockedFor(reply.request.ip) / 1000)));
  throw new HttpError(429, STATUS_MESSAGES[429]);
}

/** Every route of `app` but the login asks for the owner's credentials: call it before declaring any. */
export function requireCredentials(app: FastifyInstance, { limiter, credentials }: AppContext): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.url === LOGIN) {
      if (limiter.blockedFor(request.ip) > 0) refuse(limiter, reply, 'blocked');
      return;
    }
    const header = request.headers.authorization;
    // Checked before the lock-out: someone else guessing from the owner's address (a shared mobile
    // address, a proxy) must not shut out the owner already at work.
    if (credentials.remembers(header)) return;
    // Offering no credentials at all is not a guess: a crawler or a stale tab must not lock anyone out.
    if (header === undefined || !/^Basic\s/i.test(header.trimStart())) refuse(limiter, reply, false);
    // A panel still open with an old password says the same wrong thing every few seconds: counted
    // once, and told it is wrong (not locked out) so that it goes back to its login.
    if (credentials.refusedLately(header)) refuse(limiter, reply, false);
    const outcome = await limiter.attempt(request.ip, async () =>
      credentials.refusedLately(header) ? 'repeat' : credentials.checkAuthorization(header),
    );
    if (outcome !== true) refuse(limiter, reply, outcome);
  });
}

export function sessionRoutes(
  app: FastifyInstance,
  { limiter, credentials, password: owner }: AppContext,
): void {
  app.post<{ Body: ValidBody<typeof loginBody> }>(
    LOGIN,
    { config: { fields: LOGIN_FIELDS }, schema: { body: loginSchema } },
    async (request, reply) => {
      const { username, password } = request.body;
      const outcome = await limiter.attempt(request.ip, () => credentials.checkLogin(username, password));
      if (outcome === 'blocked') refuse(limiter, reply, outcome);
      if (outcome === true) {
        limiter.recordSuccess(request.ip);
        return { success: true };
      }
      return reply.code(401).send({ success: false, error: STATUS_MESSAGES[401] });
    },
  );
  app.post<{ Body: ValidBody<typeof passwordChangeBody> }>(
    PASSWORD,
    { config: { fields: PASSWORD_FIELDS }, schema: { body: passwordSchema } },
    async (request, reply) => {
      const { current_password, new_password } = request.body;
      const problem = newPasswordProblem(new_password, credentials.user);
      if (problem !== undefined) throw badRequest(problem);
      // Asked again so that a phone left open is not enough to take the shop; a wrong one is a guess.
      const outcome = await limiter.attempt(request.ip, () => credentials.checkPassword(current_password));
      if (outcome === 'blocked') refuse(limiter, reply, outcome);
      if (outcome === false) throw new HttpError(403, WRONG_CURRENT);
      await owner.change(new_password);
      return { success: true };
    },
  );
}
