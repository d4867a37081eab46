import { runBusy } from './busy-flag';

describe('runBusy', () => {
  test.each([
    ['succeeds', () => Promise.resolve('done'), 'done'],
    ['fails', () => Promise.reject(new Error('offline')), 'offline'],
  ])(
    'raises the flag before the operation and lowers it after, when the operation %s',
    async (_, outcome, seen) => {
      const flags: boolean[] = [];
      const operation = jest.fn(() => {
        expect(flags).toEqual([true]);
        return outcome();
      });

      const result = await runBusy((busy) => flags.push(busy), operation).then(
        (value) => value,
        (error: Error) => error.message,
      );

      expect(result).toBe(seen);
      expect(operation).toHaveBeenCalledTimes(1);
      expect(flags).toEqual([true, false]);
    },
  );
});
