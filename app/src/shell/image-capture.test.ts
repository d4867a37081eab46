import { captureImage, fittedSize, UnusablePictureError } from './image-capture';
import { FakePlatform } from './testing/fake-platform';

describe('captureImage', () => {
  test.each(['library', 'camera'] as const)(
    'from the %s: a big picture comes out as a JPEG at most 1600 px',
    async (source) => {
      const platform = new FakePlatform();
      platform.pictureSizes['blob:photo'] = { width: 4032, height: 3024 };
      platform.queuePickerResult(source, {
        canceled: false,
        assets: [{ base64: 'iVBORw0KGgo=', uri: 'blob:photo' }],
      });

      const result = await captureImage(platform, source, 0.7);

      expect(platform.encodings).toEqual([
        { uri: 'blob:photo', maxSide: 1600, quality: 0.7, width: 1600, height: 1200 },
      ]);
      expect(result).toEqual({
        kind: 'image',
        data: 'data:image/jpeg;base64,' + btoa('jpeg 1600x1200 q0.7 blob:photo'),
      });
      expect(platform.calls).toEqual([
        source === 'library' ? 'requestMediaLibraryPermission' : 'requestCameraPermission',
        source === 'library' ? 'pickImage' : 'takePhoto',
        'encodeJpeg',
      ]);
    },
  );

  test.each<[string, (p: FakePlatform) => void, object]>([
    ['denied', (p) => (p.mediaLibraryPermission = 'denied'), { kind: 'denied' }],
    ['undetermined counts as denied', (p) => (p.mediaLibraryPermission = 'undetermined'), { kind: 'denied' }],
    ['cancelled', (p) => p.queuePickerResult('library', { canceled: true }), { kind: 'none' }],
    ['no assets', (p) => p.queuePickerResult('library', { canceled: false, assets: [] }), { kind: 'none' }],
    [
      'no Base64',
      (p) => p.queuePickerResult('library', { canceled: false, assets: [{ uri: 'blob:x' }] }),
      { kind: 'none' },
    ],
    [
      'an empty file, which no picture is',
      (p) => p.queuePickerResult('library', { canceled: false, assets: [{ base64: '', uri: 'blob:x' }] }),
      { kind: 'failed', error: new UnusablePictureError('the file is empty') },
    ],
    [
      'an empty file as a browser hands it over: its size, and no Base64 at all',
      (p) => p.queuePickerResult('library', { canceled: false, assets: [{ uri: 'blob:x', fileSize: 0 }] }),
      { kind: 'failed', error: new UnusablePictureError('the file is empty') },
    ],
    [
      'the permission request throws',
      (p) => (p.mediaLibraryPermission = new Error('gone')),
      { kind: 'failed', error: new Error('gone') },
    ],
    [
      'the picker throws',
      (p) => p.queuePickerResult('library', new Error('crash')),
      { kind: 'failed', error: new Error('crash') },
    ],
    [
      'the picture cannot be re-encoded',
      (p) => {
        p.encodeFailure = new Error('not an image');
        p.queuePickerResult('library', { canceled: false, assets: [{ base64: 'AA==', uri: 'blob:x' }] });
      },
      { kind: 'failed', error: new Error('not an image') },
    ],
  ])('%s', async (_name, arrange, expected) => {
    const platform = new FakePlatform();
    arrange(platform);
    expect(await captureImage(platform, 'library', 0.8)).toEqual(expected);
  });

  test('a denied permission never opens the picker', async () => {
    const platform = new FakePlatform();
    platform.cameraPermission = 'denied';
    await captureImage(platform, 'camera', 0.7);
    expect(platform.calls).toEqual(['requestCameraPermission']);
  });

  test('a picker that gives no file to read again hands over its Base64 as it is', async () => {
    const platform = new FakePlatform();
    platform.queuePickerResult('library', { canceled: false, assets: [{ base64: 'AAAA' }] });
    expect(await captureImage(platform, 'library', 0.7)).toEqual({
      kind: 'image',
      data: 'data:image/jpeg;base64,AAAA',
    });
    expect(platform.encodings).toEqual([]);
  });
});

describe('fittedSize', () => {
  test.each([
    ['landscape', 4000, 3000, { width: 1600, height: 1200 }],
    ['portrait', 3024, 4032, { width: 1200, height: 1600 }],
    ['exactly 1600 stays', 1600, 900, { width: 1600, height: 900 }],
    ['small is never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a thin strip keeps at least a pixel', 20000, 5, { width: 1600, height: 1 }],
  ])('%s', (_name, width, height, expected) => {
    expect(fittedSize(width, height, 1600)).toEqual(expected);
  });
});
