import { CHECK_VISIBLE_MS, watchForOrders, type Visibility } from './arrivals';
import { changePassword, closePasswordForm, openPasswordForm, typePassword } from './password';
import { endingSessionOnRefusal, handleLogin, loadData, reloadSalesFigures } from './session';
import { failed, notModified, ok, page, refused } from './testing/scripted-service';
import { flush, harness, type Harness } from './testing/setup';

const NEW = 'nueva-clave-larga';
const OLD = { username: 'admin', password: 'clave' };

/** The panel with "Cambiar contraseña" filled in. */
function filled(current = 'clave', next = NEW, repeat = next): Harness {
  const h = harness();
  openPasswordForm(h);
  typePassword(h, 'passwordCurrent', current);
  typePassword(h, 'passwordNew', next);
  typePassword(h, 'passwordRepeat', repeat);
  return h;
}

/** The panel as the screen builds it: every call goes through the session's guard. */
function guarded(h: Harness): Harness {
  return { ...h, service: endingSessionOnRefusal(h.service, h.store) };
}

const inSight: Visibility = { hidden: () => false, onChange: () => () => {} };

describe('"Cambiar contraseña"', () => {
  it.each([
    ['no current password', '', NEW, NEW, 'Escribe tu contraseña actual'],
    ['nine characters', 'clave', 'nueve-car', 'nueve-car', 'al menos 10 caracteres'],
    // Nine characters as seen, though the emoji takes two places in the text.
    ['eight letters and an emoji', 'clave', 'ocho-car🔑', 'ocho-car🔑', 'al menos 10 caracteres'],
    ['the two new ones differ', 'clave', NEW, `${NEW}!`, 'no coinciden'],
  ])('with %s says so in the form and sends nothing', async (_case, current, next, repeat, said) => {
    const h = filled(current, next, repeat);
    await changePassword(h);
    expect(h.server.calls).toEqual([]);
    expect(h.store.get().passwordProblem).toContain(said);
    expect(h.store.get()).toMatchObject({ passwordFormShown: true, password: 'clave' });
  });

  it('sends the current and the new one with the credentials in use, and goes on with the new one', async () => {
    const h = filled();
    await changePassword(h);
    expect(h.server.callsOf('changePassword')).toEqual([
      {
        method: 'changePassword',
        credentials: OLD,
        args: [{ current_password: 'clave', new_password: NEW }],
      },
    ]);
    expect(h.store.get()).toMatchObject({
      loggedIn: true,
      password: NEW,
      passwordFormShown: false,
      passwordCurrent: '',
      passwordNew: '',
      passwordRepeat: '',
      passwordSaving: false,
    });
    expect(h.platform.lastAlert()?.title).toBe('Contraseña cambiada');
    await loadData(h);
    expect(new Set(h.server.calls.slice(1).map((c) => JSON.stringify(c.credentials)))).toEqual(
      new Set([JSON.stringify({ username: 'admin', password: NEW })]),
    );
  });

  it.each([
    [
      'a wrong current one',
      refused(403, 'La contraseña actual no es correcta'),
      'La contraseña actual no es correcta',
    ],
    [
      'a character HTTP Basic cannot carry',
      refused(400, 'La nueva contraseña solo puede llevar … un byte por carácter'),
      'La nueva contraseña solo puede llevar … un byte por carácter',
    ],
    ['a lock-out', refused(429, 'Demasiados intentos fallidos.'), 'Demasiados intentos fallidos.'],
    ['a refusal without a reason', refused(500), 'No se pudo cambiar la contraseña'],
    ['no connection', failed(), 'Sin conexión: no se pudo cambiar la contraseña'],
  ])(
    'refused for %s: the form stays with the reason, and the panel keeps working',
    async (_c, reply, said) => {
      const h = guarded(filled());
      h.server.answer('changePassword', reply);
      await changePassword(h);
      expect(h.store.get()).toMatchObject({
        loggedIn: true,
        password: 'clave',
        passwordFormShown: true,
        passwordNew: NEW,
        passwordProblem: said,
        passwordSaving: false,
      });
      typePassword(h, 'passwordNew', `${NEW}2`);
      expect(h.store.get().passwordProblem).toBeUndefined();
    },
  );

  it('a second press while the first is out sends nothing more; closing is held until the reply', async () => {
    const h = filled();
    const reply = h.server.hold('changePassword');
    const first = changePassword(h);
    await changePassword(h);
    closePasswordForm(h);
    expect(h.store.get().passwordFormShown).toBe(true);
    reply.resolve(ok(undefined));
    await first;
    expect(h.server.callsOf('changePassword')).toHaveLength(1);
  });

  it('closing empties the fields', () => {
    const h = filled();
    closePasswordForm(h);
    expect(h.store.get()).toMatchObject({ passwordFormShown: false, passwordCurrent: '', passwordNew: '' });
  });

  it('checks that come back refused while the change is on its way do not send this panel to the login', async () => {
    const h = guarded(filled());
    const change = h.server.hold('changePassword');
    h.server.answer('getStats', refused(401, 'Usuario o contraseña incorrectos'));
    const running = changePassword(h);
    // Sent with the old password after the server took the new one, answered before the change's reply.
    await h.service.getStats(OLD);
    expect(h.store.get().loggedIn).toBe(true);
    change.resolve(ok(undefined));
    await running;
    // And a late refusal of the old password says nothing of the new one.
    h.server.answer('getCombos', refused(401));
    await h.service.getCombos(OLD);
    expect(h.store.get()).toMatchObject({ loggedIn: true, password: NEW, sessionEnded: false });
  });

  it('a change refused for the credentials themselves ends the session', async () => {
    const h = guarded(filled());
    h.server.answer('changePassword', refused(401, 'Usuario o contraseña incorrectos'));
    await changePassword(h);
    expect(h.store.get()).toMatchObject({ loggedIn: false, sessionEnded: true, password: '' });
  });
});

describe('credentials refused by the server', () => {
  it.each([
    ['a status change ("Entregado")', (h: Harness) => h.service.setOrderStatus(OLD, 'o1', 'entregado')],
    ['a check for orders', (h: Harness) => h.service.getOrders(OLD, {})],
    ['a sales refresh', (h: Harness) => reloadSalesFigures(h, 'o1')],
  ])('by %s send the panel back to the login, saying why', async (_case, send) => {
    const h = guarded(harness({ passwordFormShown: true, passwordCurrent: 'clave' }));
    for (const method of ['setOrderStatus', 'getOrders', 'getStats'] as const)
      h.server.answer(method, refused(401, 'Usuario o contraseña incorrectos'));
    await send(h);
    expect(h.store.get()).toMatchObject({
      loggedIn: false,
      sessionEnded: true,
      username: 'admin',
      password: '',
      passwordFormShown: false,
      passwordCurrent: '',
    });
  });

  it.each([
    ['403', refused(403, 'No')],
    ['429', refused(429, 'Demasiados intentos fallidos.')],
    ['500', refused(500)],
    ['no connection', failed()],
  ])('other refusals (%s) leave the panel logged in', async (_case, reply) => {
    const h = guarded(harness());
    h.server.answer('getStats', reply);
    await h.service.getStats(OLD);
    expect(h.store.get()).toMatchObject({ loggedIn: true, sessionEnded: false });
  });

  it('a load stops at the first refusal: no read is sent after it', async () => {
    const h = guarded(harness());
    h.server.answer('getOrdersPage', refused(401));
    await loadData(h, 'full');
    expect(h.server.methods()).toEqual(['getOrdersPage']);
    expect(h.store.get()).toMatchObject({ loggedIn: false, busy: false });
  });

  it('the orders check stops at once and asks nothing more', async () => {
    jest.useFakeTimers();
    try {
      const h = guarded(harness({ seenOrderIds: new Set(), ordersTag: 'v1' }));
      h.server.answer('getOrdersPage', refused(401));
      h.server.always('getOrders', notModified());
      const stop = watchForOrders(h, inSight);
      await jest.advanceTimersByTimeAsync(CHECK_VISIBLE_MS);
      expect(h.store.get().sessionEnded).toBe(true);
      const asked = h.server.calls.length;
      await jest.advanceTimersByTimeAsync(CHECK_VISIBLE_MS * 10);
      expect(h.server.calls).toHaveLength(asked);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a refusal at the login is not an ended session', async () => {
    const h = guarded(harness({ loggedIn: false }));
    h.server.answer('login', ok({ success: false }, 401));
    await h.service.login(OLD);
    h.server.answer('getStats', refused(401));
    // A read still out from before a logout, refused after it.
    await h.service.getStats(OLD);
    expect(h.store.get().sessionEnded).toBe(false);
  });

  it('a login after an ended session clears the message', async () => {
    const h = guarded(harness({ loggedIn: false, sessionEnded: true, password: NEW }));
    h.server.answer('getOrdersPage', page([]));
    await handleLogin(h);
    await flush();
    expect(h.store.get()).toMatchObject({ loggedIn: true, sessionEnded: false });
  });
});
