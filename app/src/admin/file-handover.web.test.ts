import { fileHandOver } from './file-handover';

describe('a file handed over in a browser', () => {
  // The test's DOM makes no object addresses of its own: these stand in for the browser's.
  const made: Blob[] = [];
  const revoked: string[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    made.length = 0;
    revoked.length = 0;
    URL.createObjectURL = (file: Blob) => `blob:shop.test/${made.push(file)}`;
    URL.revokeObjectURL = (address: string) => void revoked.push(address);
  });
  afterEach(() => jest.useRealTimers());

  test('is a download of the file itself under its own name, from an address given back later', async () => {
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    try {
      const file = new Blob(['\uFEFFPedido\r\n'], { type: 'text/csv' });
      await fileHandOver!.save('pedidos-2026-12-01-a-2026-12-31.csv', file);
      expect(clicked).toEqual([
        { href: 'blob:shop.test/1', download: 'pedidos-2026-12-01-a-2026-12-31.csv', inPage: true },
      ]);
      expect(made).toEqual([file]);
      // The link leaves the page; the address stays until the download has surely begun.
      expect(document.querySelectorAll('a')).toHaveLength(0);
      expect(revoked).toEqual([]);
      jest.advanceTimersByTime(60_000);
      expect(revoked).toEqual(['blob:shop.test/1']);
    } finally {
      click.mockRestore();
    }
  });
});
