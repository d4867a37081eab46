import { createAlertQueue } from './alert-queue';

describe('the web alert queue', () => {
  test('shows alerts one at a time, in the order they were raised', () => {
    const queue = createAlertQueue();
    queue.raise('Primero', 'uno');
    queue.raise('Segundo', 'dos', [{ text: 'Cancelar', style: 'cancel' }]);

    const first = queue.current()!;
    expect(first.title).toBe('Primero');
    queue.press(first.id, first.buttons[0]!);

    expect(queue.current()).toMatchObject({ title: 'Segundo', buttons: [{ text: 'Cancelar' }] });
  });

  test('gives a dialog without buttons, or with an empty list, a single OK button', () => {
    const queue = createAlertQueue();
    queue.raise('Éxito', 'Guardado');
    queue.raise('Éxito', 'Guardado', []);
    const seen = [];
    for (let alert = queue.current(); alert; alert = queue.current()) {
      seen.push(alert.buttons.map((b) => b.text));
      queue.press(alert.id, alert.buttons[0]!);
    }
    expect(seen).toEqual([['OK'], ['OK']]);
  });

  test('runs the action after closing, so an alert it raises is shown next', () => {
    const queue = createAlertQueue();
    const order: string[] = [];
    queue.raise('¿Eliminar?', '', [
      {
        text: 'Eliminar',
        style: 'destructive',
        onPress: () => {
          order.push(`action while showing ${queue.current()?.title ?? 'nothing'}`);
          queue.raise('Éxito', 'Eliminado');
        },
      },
    ]);
    const confirm = queue.current()!;
    queue.press(confirm.id, confirm.buttons[0]!);

    expect(order).toEqual(['action while showing nothing']);
    expect(queue.current()?.title).toBe('Éxito');
  });

  test('ignores a second press on a dialog that has already closed', () => {
    const queue = createAlertQueue();
    const onPress = jest.fn();
    queue.raise('Uno', '', [{ text: 'Sí', onPress }]);
    queue.raise('Dos', '');
    const first = queue.current()!;

    queue.press(first.id, first.buttons[0]!);
    queue.press(first.id, first.buttons[0]!);

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(queue.current()?.title).toBe('Dos');
  });

  test('tells subscribers of every change until they unsubscribe', () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.raise('Uno', '');
    const shown = queue.current()!;
    queue.press(shown.id, shown.buttons[0]!);
    unsubscribe();
    queue.raise('Dos', '');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
