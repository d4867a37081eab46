import { openURL } from './link-opener';

describe('openURL on the web', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(window, 'open');
  });
  afterEach(() => open.mockRestore());

  test('resolves when a window opens, and cuts the new page off from this one', async () => {
    const opened = { opener: window } as unknown as Window;
    open.mockReturnValue(opened);

    await expect(openURL('https://wa.me/18095550123?text=Pedido')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledWith('https://wa.me/18095550123?text=Pedido', '_blank');
    expect(opened.opener).toBeNull();
  });

  test('rejects when the browser blocks the window', async () => {
    open.mockReturnValue(null);
    await expect(openURL('https://www.google.com/maps?q=18.5,-69.9')).rejects.toThrow('blocked');
  });

  test.each(['whatsapp://send?phone=18095550123', 'tel:8095550123', 'not a link'])(
    'rejects %s without trying to open anything',
    async (url) => {
      await expect(openURL(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
