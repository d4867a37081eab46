import { sizedPictures } from './pictures.ts';

const SHOP = 'https://colmado.example';
const HASH = '0123456789abcdef0123456789abcdef';

describe('the phone-sized copies of a picture', () => {
  test.each(['jpg', 'webp'])('a .%s the shop stored has its 480 and 960 copies', (ext) => {
    expect(sizedPictures(`${SHOP}/images/${HASH}.${ext}`, SHOP)).toEqual([
      { uri: `${SHOP}/images/${HASH}-w480.webp`, width: 480 },
      { uri: `${SHOP}/images/${HASH}-w960.webp`, width: 960 },
    ]);
  });

  test.each([
    ['an outside picture', 'https://cdn.example/combo.jpg'],
    ['an outside picture named like ours', `https://otra.example/images/${HASH}.jpg`],
    ['a picture held as text', 'data:image/jpeg;base64,AAAA'],
    ['a copy already', `${SHOP}/images/${HASH}-w480.webp`],
    ['a name that is no hash', `${SHOP}/images/logo.jpg`],
    ['an address with a query', `${SHOP}/images/${HASH}.jpg?v=2`],
    ['no picture at all', ''],
  ])('%s is used as it is', (_, url) => {
    expect(sizedPictures(url, SHOP)).toEqual([]);
  });

  test('without the shop origin nothing is taken for ours', () => {
    expect(sizedPictures(`${SHOP}/images/${HASH}.jpg`, undefined)).toEqual([]);
  });
});
