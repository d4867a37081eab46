import type { PickerResult } from '../shell/ports';
import type { FakePlatform } from '../shell/testing/fake-platform';
import { UnusablePictureError } from '../shell/image-capture';
import {
  chooseDeliveryMethod,
  choosePaymentMethod,
  copyToClipboard,
  NOT_A_PICTURE,
  pickReceiptImage,
  showBankSheet,
  takeReceiptPhoto,
} from './checkout';
import { signUpLink } from '@colmado/shop';
import { makeStorefront } from './test-support';

const RECEIPT = 'data:image/jpeg;base64,OLD';
// The first bytes of a JPEG file, as a picker hands them over in Base64.
const JPEG = '/9j/4AAQSkZJRgABAQ==';
const base64 = (text: string) => btoa(text);

describe('delivery and payment choices', () => {
  test('pick-up empties what a delivery had captured; delivery again starts empty', () => {
    const { storefront, store } = makeStorefront();
    chooseDeliveryMethod(storefront, 'delivery');
    store.set({
      address: 'Ubicación GPS: 1.000000, 2.000000',
      locationLink: 'https://www.google.com/maps?q=1,2',
    });
    chooseDeliveryMethod(storefront, 'retiro');
    expect(store.get()).toMatchObject({ deliveryMethod: 'retiro', address: '', locationLink: '' });
    chooseDeliveryMethod(storefront, 'delivery');
    expect(store.get()).toMatchObject({ deliveryMethod: 'delivery', address: '' });
  });

  test('delivery keeps what is there', () => {
    const { storefront, store } = makeStorefront();
    store.set({ address: 'Calle 5' });
    chooseDeliveryMethod(storefront, 'delivery');
    expect(store.get().address).toBe('Calle 5');
  });

  test('cash drops the receipt; a transfer opens the accounts on every press', () => {
    const { storefront, store } = makeStorefront();
    choosePaymentMethod(storefront, 'transferencia');
    expect(store.get().bankSheetShown).toBe(true);
    showBankSheet(storefront, false);
    choosePaymentMethod(storefront, 'transferencia');
    expect(store.get().bankSheetShown).toBe(true);
    store.set({ receiptImage: RECEIPT, bankSheetShown: false });
    choosePaymentMethod(storefront, 'efectivo');
    expect(store.get()).toMatchObject({
      paymentMethod: 'efectivo',
      receiptImage: null,
      bankSheetShown: false,
    });
    choosePaymentMethod(storefront, 'transferencia');
    expect(store.get().receiptImage).toBeNull();
  });
});

describe('copyToClipboard', () => {
  test('copies and says so', async () => {
    const { storefront, platform } = makeStorefront();
    await copyToClipboard(storefront, '800000001');
    expect(platform.clipboardWrites).toEqual(['800000001']);
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Copiado', 'Número de cuenta copiado'],
    ]);
  });

  test('shows the number when the clipboard refuses', async () => {
    const { storefront, platform } = makeStorefront();
    platform.clipboardFailure = new Error('denied');
    await copyToClipboard(storefront, '800000001');
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([['Cuenta', '800000001']]);
  });
});

describe('the receipt', () => {
  const uses = [
    {
      use: 'pickReceiptImage',
      run: pickReceiptImage,
      source: 'library' as const,
      deny: (p: FakePlatform) => (p.mediaLibraryPermission = 'denied'),
      denied: 'Se necesita acceso a la galería para subir el comprobante',
      errorLine: 'Error picking image:',
      failed: 'No se pudo seleccionar la imagen',
    },
    {
      use: 'takeReceiptPhoto',
      run: takeReceiptPhoto,
      source: 'camera' as const,
      deny: (p: FakePlatform) => (p.cameraPermission = 'denied'),
      denied: 'Se necesita acceso a la cámara para tomar foto del comprobante',
      errorLine: 'Error taking photo:',
      failed: 'No se pudo tomar la foto',
    },
  ];

  describe.each(uses)('$use', ({ run, source, deny, denied, errorLine, failed }) => {
    const prepared = () => {
      const made = makeStorefront();
      made.store.set({ paymentMethod: 'transferencia', receiptImage: RECEIPT });
      return made;
    };

    test('a picture becomes the receipt, asked for at quality 0.7', async () => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, { canceled: false, assets: [{ base64: JPEG }] });
      await run(storefront);
      expect(store.get().receiptImage).toMatch(/^data:image\/jpeg;base64,/);
      expect(store.get().receiptImage).not.toBe(RECEIPT);
      expect(platform.pickerCalls).toEqual([{ source, options: { quality: 0.7 } }]);
      expect(platform.alerts).toHaveLength(0);
    });

    test.each<[string, PickerResult]>([
      ['cancelled', { canceled: true }],
      ['without Base64', { canceled: false, assets: [{ base64: null }] }],
    ])('%s keeps the receipt there was, silently', async (_name, result) => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, result);
      await run(storefront);
      expect(store.get().receiptImage).toBe(RECEIPT);
      expect(platform.alerts).toHaveLength(0);
      expect(platform.logs).toHaveLength(0);
    });

    test('denied: its alert, the receipt stays', async () => {
      const { storefront, platform, store } = prepared();
      deny(platform);
      await run(storefront);
      expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([['Permiso denegado', denied]]);
      expect(store.get().receiptImage).toBe(RECEIPT);
    });

    test('failed: its log line and alert, the receipt stays', async () => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, new Error('picker crashed'));
      await run(storefront);
      expect(platform.logs.map((l) => [l.level, l.text])).toEqual([['error', errorLine]]);
      expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([['Error', failed]]);
      expect(store.get().receiptImage).toBe(RECEIPT);
    });

    test.each<[string, PickerResult | Error, string]>([
      [
        'a PDF, which the web picker refuses in its own words',
        new Error('Unsupported file type: application/pdf. Only images and videos are supported.'),
        NOT_A_PICTURE,
      ],
      [
        'a PDF handed over as if it were one',
        { canceled: false, assets: [{ base64: base64('%PDF-1.7 ...') }] },
        NOT_A_PICTURE,
      ],
      ['a video', { canceled: false, assets: [{ base64: base64('\0\0\0 ftypmp42') }] }, NOT_A_PICTURE],
      ['text that is not Base64', { canceled: false, assets: [{ base64: '¿?' }] }, NOT_A_PICTURE],
      ['an empty file', { canceled: false, assets: [{ base64: '', uri: 'blob:empty' }] }, NOT_A_PICTURE],
      ['an error of another kind', new Error('Unsupported operation'), failed],
    ])('%s: the receipt stays and the customer is told', async (_name, result, message) => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, result);
      await run(storefront);
      expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([['Error', message]]);
      expect(platform.calls).not.toContain('encodeJpeg');
      expect(platform.logs.map((l) => [l.level, l.text])).toEqual([
        message === NOT_A_PICTURE ? ['info', 'Picked file is not a picture:'] : ['error', errorLine],
      ]);
      expect(store.get().receiptImage).toBe(RECEIPT);
    });

    test('a picture by its first bytes that cannot be decoded here (HEIC on a browser without it): what works is named', async () => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, {
        canceled: false,
        assets: [{ base64: base64('\0\0\0\x18ftypheic'), uri: 'blob:1' }],
      });
      platform.encodeFailure = new UnusablePictureError('it could not be decoded');
      await run(storefront);
      expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([['Error', NOT_A_PICTURE]]);
      expect(store.get().receiptImage).toBe(RECEIPT);
    });

    test.each([
      ['PNG', base64('\x89PNG\r\n\x1a\n')],
      ['WebP', base64('RIFF\x10\0\0\0WEBPVP8 ')],
      ['HEIC', base64('\0\0\0\x18ftypheic')],
      ['GIF', base64('GIF89a')],
    ])('a %s picture is taken, and written again as JPEG', async (_name, head) => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, { canceled: false, assets: [{ base64: head, uri: 'blob:1' }] });
      await run(storefront);
      expect(platform.alerts).toHaveLength(0);
      expect(platform.encodings.map((e) => e.uri)).toEqual(['blob:1']);
      expect(store.get().receiptImage).not.toBe(RECEIPT);
    });

    test('a picture that arrives after the customer chose cash is not kept', async () => {
      const { storefront, platform, store } = prepared();
      platform.queuePickerResult(source, { canceled: false, assets: [{ base64: JPEG }] });
      const picking = run(storefront);
      choosePaymentMethod(storefront, 'efectivo');
      await picking;
      expect(store.get().receiptImage).toBeNull();
    });
  });
});

test('the sign-up link encodes its message as a URI component', () => {
  const link = signUpLink('18095550123');
  expect(link.startsWith('https://wa.me/18095550123?text=%C2%A1Hola!%20Quiero%20anotarme%20')).toBe(true);
  expect(link.endsWith('pr%C3%B3ximo%20pedido%20de%20combos.%20%F0%9F%93%8B')).toBe(true);
  expect(decodeURIComponent(link.split('?text=')[1]!)).toBe(
    '¡Hola! Quiero anotarme en la lista para el próximo pedido de combos. 📋',
  );
});
