import { startPlayer, type StartablePlayer } from './sound-start';

type Status = { playing: boolean; error?: string | null };

// Stands in for expo-audio's player, which needs a sound device: the test sends the status updates.
function fakePlayer({ throwOnPlay = false } = {}) {
  let listener: ((status: Status) => void) | undefined;
  const player = {
    played: 0,
    removed: 0,
    listening: () => listener !== undefined,
    emit: (status: Status) => listener?.(status),
    play() {
      if (throwOnPlay) throw new Error('no audio output');
      player.played++;
    },
    remove() {
      player.removed++;
    },
    addListener(_event: 'playbackStatusUpdate', l: (status: Status) => void) {
      listener = l;
      return { remove: () => (listener = undefined) };
    },
  } satisfies StartablePlayer & Record<string, unknown>;
  return player;
}

describe('startPlayer', () => {
  afterEach(() => jest.useRealTimers());

  test('resolves once the player reports playing, and the handle releases the player', async () => {
    const player = fakePlayer();
    const started = startPlayer(player);
    player.emit({ playing: false });
    player.emit({ playing: true });

    const sound = await started;
    expect(player.played).toBe(1);
    expect(player.listening()).toBe(false);
    expect(player.removed).toBe(0);
    sound.unload();
    expect(player.removed).toBe(1);
  });

  test.each([
    [
      'reports an error',
      (p: ReturnType<typeof fakePlayer>) => p.emit({ playing: false, error: 'Playback error (code 4)' }),
      'Playback error (code 4)',
    ],
    ['never starts', () => jest.advanceTimersByTime(1000), 'The sound did not start within 1000 ms'],
  ])('rejects and releases the player when it %s', async (_, happen, message) => {
    jest.useFakeTimers();
    const player = fakePlayer();
    const started = startPlayer(player);
    happen(player);

    await expect(started).rejects.toThrow(message);
    expect(player.removed).toBe(1);
    expect(player.listening()).toBe(false);
    // A late status must not resolve or release anything a second time.
    player.emit({ playing: true });
    jest.advanceTimersByTime(10000);
    expect(player.removed).toBe(1);
  });

  describe("a player whose play() answers with a promise, as a browser's does", () => {
    // A promise that records whether anyone handles its rejection.
    function playPromise() {
      let reject!: (error: Error) => void;
      const promise = new Promise<void>((_, r) => (reject = r));
      let handled = false;
      const watched: PromiseLike<void> = {
        then(onFulfilled, onRejected) {
          if (onRejected) handled = true;
          return promise.then(onFulfilled, onRejected);
        },
      };
      return { watched, reject, handled: () => handled };
    }

    test('released before it starts on a slow link: the interrupted play is handled, not thrown', async () => {
      jest.useFakeTimers();
      const play = playPromise();
      const player = { ...fakePlayer(), play: () => play.watched };
      const started = startPlayer(player);
      jest.advanceTimersByTime(1000);
      await expect(started).rejects.toThrow('The sound did not start within 1000 ms');
      expect(play.handled()).toBe(true);
      // What the browser does once the released sound's play() is cut short.
      play.reject(new Error('The play() request was interrupted by a call to pause()'));
      await Promise.resolve();
    });

    test('refused at once (no sound allowed yet): rejects with that reason and releases the player', async () => {
      const play = playPromise();
      const base = fakePlayer();
      const player = { ...base, play: () => play.watched };
      const started = startPlayer(player);
      play.reject(new Error('play() failed because the user did not interact'));
      await expect(started).rejects.toThrow('the user did not interact');
      expect(base.removed).toBe(1);
    });
  });

  test('rejects when the player cannot even start', async () => {
    const player = fakePlayer({ throwOnPlay: true });
    await expect(startPlayer(player)).rejects.toThrow('no audio output');
    expect(player.removed).toBe(1);
  });
});
