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

  test('rejects when the player cannot even start', async () => {
    const player = fakePlayer({ throwOnPlay: true });
    await expect(startPlayer(player)).rejects.toThrow('no audio output');
    expect(player.removed).toBe(1);
  });
});
