import { FakePlatform } from './fake-platform';

describe('FakePlatform', () => {
  test('alerts can be answered like the real dialog: a named button, or OK when none was given', () => {
    const fake = new FakePlatform();
    const remove = jest.fn();
    fake.alert('¿Eliminar?', 'Se borrará', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: remove },
    ]);
    fake.alert('Éxito', 'Guardado');

    expect(fake.alerts.map((a) => [a.title, a.message])).toEqual([
      ['¿Eliminar?', 'Se borrará'],
      ['Éxito', 'Guardado'],
    ]);
    // This button has no onPress, so pressing it must simply do nothing; only a label the dialog
    // lacks makes press throw.
    fake.alerts[0]!.press('Cancelar');
    expect(remove).not.toHaveBeenCalled();
    fake.alerts[0]!.press('Eliminar');
    expect(remove).toHaveBeenCalledTimes(1);
    // The second alert was raised without buttons, so the fake offers one button labelled
    // ACKNOWLEDGE_LABEL. Pressing it by the literal text pins that label to OK.
    expect(() => fake.lastAlert().press('OK')).not.toThrow();
    expect(() => fake.lastAlert().press('Aceptar')).toThrow('has no button "Aceptar"');
  });

  test('refused links reject, and every attempt is recorded', async () => {
    const fake = new FakePlatform();
    fake.refuseLink = (url) => url.startsWith('https://wa.me/');

    await expect(fake.openURL('https://wa.me/1809?text=hola')).rejects.toThrow('Could not open');
    await expect(fake.openURL('whatsapp://send?phone=1809')).resolves.toBeUndefined();
    // The attempt is recorded before the promise rejects, so the refused link appears too, marked
    // as not opened.
    expect(fake.openedLinks).toEqual([
      { url: 'https://wa.me/1809?text=hola', opened: false },
      { url: 'whatsapp://send?phone=1809', opened: true },
    ]);
  });

  test('picker results come out per source in the order queued; an unprepared pick rejects', async () => {
    const fake = new FakePlatform();
    fake.queuePickerResult('library', { canceled: false, assets: [{ base64: 'AAAA' }] });
    fake.queuePickerResult('library', { canceled: true });
    // Library and camera have separate queues. The photo taken between the two library picks below
    // therefore gets this error and leaves the second library result in place.
    fake.queuePickerResult('camera', new Error('camera busy'));

    await expect(fake.pickImage({ quality: 0.7 })).resolves.toEqual({
      canceled: false,
      assets: [{ base64: 'AAAA' }],
    });
    await expect(fake.takePhoto({ quality: 0.7 })).rejects.toThrow('camera busy');
    await expect(fake.pickImage({ quality: 0.8 })).resolves.toEqual({ canceled: true });
    // The third library pick finds its queue empty. It rejects instead of passing for a cancelled
    // picker, so a forgotten queuePickerResult shows up as a failure.
    await expect(fake.pickImage({ quality: 0.8 })).rejects.toThrow('No library picker result was queued');
    // Four entries, because a pick is recorded before its queue is looked at: the rejected photo
    // and the unprepared pick both count.
    expect(fake.pickerCalls.map((c) => [c.source, c.options.quality])).toEqual([
      ['library', 0.7],
      ['camera', 0.7],
      ['library', 0.8],
      ['library', 0.8],
    ]);
  });

  test('permissions, position, geocoding and the clipboard yield what the test set, or reject', async () => {
    const fake = new FakePlatform();
    fake.cameraPermission = 'denied';
    fake.geocoded = [{ city: 'Santo Domingo', region: null }];
    // The library permission was not set above, so this checks the default of granted, and that
    // denying the camera does not touch it.
    await expect(fake.requestMediaLibraryPermission()).resolves.toBe('granted');
    await expect(fake.requestCameraPermission()).resolves.toBe('denied');
    const position = await fake.getCurrentPosition();
    await expect(fake.reverseGeocode(position)).resolves.toEqual([{ city: 'Santo Domingo', region: null }]);
    expect(fake.geocodeCalls).toEqual([position]);
    await fake.setClipboard('800000001');

    // Outcomes are read when a call is made, so the same fake can succeed first and fail later
    // once its fields are changed.
    fake.locationPermission = new Error('location services off');
    fake.geocoded = new Error('no geocoder');
    fake.clipboardFailure = new Error('no clipboard');
    await expect(fake.requestForegroundPermission()).rejects.toThrow('location services off');
    await expect(fake.reverseGeocode(position)).rejects.toThrow('no geocoder');
    await expect(fake.setClipboard('9600000002')).rejects.toThrow('no clipboard');
    // Unlike a refused link, a failed clipboard write leaves no record: the failure is checked
    // before the text is stored, so only the first number is here.
    expect(fake.clipboardWrites).toEqual(['800000001']);
  });

  test('sounds record their unloading; a failing sound rejects', async () => {
    const fake = new FakePlatform();
    const sound = await fake.playSound('https://shop.example/static/chime.wav');
    // This must be checked before unload, which changes the flag on this same recorded entry
    // instead of adding another one.
    expect(fake.sounds).toEqual([{ url: 'https://shop.example/static/chime.wav', unloaded: false }]);
    sound.unload();
    expect(fake.sounds[0]?.unloaded).toBe(true);

    fake.soundFailure = new Error('404');
    await expect(fake.playSound('https://shop.example/missing.wav')).rejects.toThrow('404');
    // A sound is recorded only once it has loaded, so the failed one adds nothing and the count
    // stays at one.
    expect(fake.sounds).toHaveLength(1);
  });

  test('an answer can be held back until the test lets it arrive', async () => {
    const fake = new FakePlatform();
    // Placeholders to satisfy the compiler. A Promise runs its executor at once, so both variables
    // hold the real resolvers before the calls below are made.
    let grant: (status: string) => void = () => undefined;
    let place: (position: { latitude: number; longitude: number }) => void = () => undefined;
    fake.locationPermission = new Promise((resolve) => (grant = resolve));
    fake.position = new Promise((resolve) => (place = resolve));
    const arrived: unknown[] = [];
    const permission = fake.requestForegroundPermission().then((status) => arrived.push(status));
    const position = fake.getCurrentPosition().then((p) => arrived.push(p));

    // One microtask turn is enough for a then callback on a settled promise to run, so an empty
    // list here shows that both calls are still waiting.
    await Promise.resolve();
    expect(arrived).toEqual([]);
    // The position was asked for second but is answered first. Awaiting it before granting the
    // permission fixes the order in which the two answers land in the list.
    place({ latitude: 18.5, longitude: -69.9 });
    await position;
    grant('denied');
    await permission;
    expect(arrived).toEqual([{ latitude: 18.5, longitude: -69.9 }, 'denied']);
  });

  // Each row gives the word for the title, the value for soundFailure and what the caller should
  // have seen once loading ends.
  test.each([
    ['plays', undefined, 'playing'],
    ['fails', new Error('404'), '404'],
  ])('a slow sound %s only once it has loaded, on the fake clock', async (_, failure, outcome) => {
    jest.useFakeTimers();
    try {
      const fake = new FakePlatform();
      fake.soundLoadMs = 300;
      fake.soundFailure = failure;
      let seen: string | undefined;
      const started = fake.playSound('https://shop.example/static/chime.wav').then(
        () => (seen = 'playing'),
        (error: Error) => (seen = error.message),
      );

      // 299 of the 300 ms have passed. The async variant also lets promise callbacks run, so a
      // sound that settled too early would already have set the variable; the next millisecond
      // completes the load.
      await jest.advanceTimersByTimeAsync(299);
      expect(seen).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await started;
      expect(seen).toBe(outcome);
      // Loading is the platform's time, not a timer the operation set.
      expect(fake.timers).toEqual([]);
      expect(fake.sounds).toHaveLength(failure ? 0 : 1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('timers run under jest fake timers and can be cleared', () => {
    jest.useFakeTimers();
    try {
      const fake = new FakePlatform();
      const fired: string[] = [];
      fake.setTimeout(() => fired.push('release'), 1000);
      const cancelled = fake.setTimeout(() => fired.push('cancelled'), 1500);
      fake.setTimeout(() => fired.push('open'), 1200);
      fake.clearTimeout(cancelled);

      // At 1199 ms only the 1000 ms timer is due. The next step takes the clock to 2199, past both
      // 1200 and 1500, so the cancelled timer would have shown up had clearing it not worked.
      jest.advanceTimersByTime(1199);
      expect(fired).toEqual(['release']);
      jest.advanceTimersByTime(1000);
      expect(fired).toEqual(['release', 'open']);
      // The record holds the delays in the order asked for, not the order fired, and clearing a
      // timer does not take its entry out.
      expect(fake.timers.map((t) => t.ms)).toEqual([1000, 1500, 1200]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('log lines keep their level, text and detail, in order with the other calls', () => {
    const fake = new FakePlatform();
    const error = new Error('offline');
    fake.log.error('Error fetching combos:', error);
    fake.alert('Error', 'No se pudo cargar');
    fake.log.info('Reverse geocode failed, using coordinates:', 'x');
    fake.log.info('Started');

    expect(fake.logs).toEqual([
      { level: 'error', text: 'Error fetching combos:', detail: error },
      { level: 'info', text: 'Reverse geocode failed, using coordinates:', detail: 'x' },
      { level: 'info', text: 'Started', detail: undefined },
    ]);
    // The shared call list is what shows the alert came between the log lines; the logs array
    // alone cannot.
    expect(fake.calls).toEqual(['log.error', 'alert', 'log.info', 'log.info']);
  });
});
