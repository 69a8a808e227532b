// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToByteData, getCurrentMinutes, getCurrentTime, md5Hex, svgSize, MAX_PNG_SIDE, svgToPng } from '../../app/utils/utils';
import { Global } from '../../app/global';
import { WakelockUtils } from '../../app/utils/wakelock_utils';

describe('time stamps', () => {
  // Months count from 0 in Date, so 4 is May. The fields are local time, which keeps the expected
  // text the same in any time zone; 42 ms is padded to 042.
  const at = new Date(2024, 4, 7, 9, 5, 3, 42);
  it('getCurrentTime is MMddHHmmssSSS', () => expect(getCurrentTime(at)).toBe('0507090503042'));
  it('getCurrentMinutes is yyyy-MM-dd-HH:mm', () => expect(getCurrentMinutes(at)).toBe('2024-05-07-09:05'));
});

describe('md5Hex', () => {
  // A surrogate without its partner has no UTF-8 form, so the expected digest is taken over the
  // text with U+FFFD in its place.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['http://127.0.0.1/a.jpg', createHash('md5').update('http://127.0.0.1/a.jpg').digest('hex')],
    ['https://例子.测试/图片.png?q=😀', createHash('md5').update('https://例子.测试/图片.png?q=😀', 'utf8').digest('hex')],
    ['lone \ud800 half', createHash('md5').update('lone \ufffd half', 'utf8').digest('hex')],
  ])('digests the UTF-8 bytes of %j', (text, hex) => expect(md5Hex(text)).toBe(hex));
});

describe('base64ToByteData', () => {
  // A text without the base64 marker gives null, not an error. Decoding stops at the next comma,
  // so AQID gives 1, 2, 3 and BAUG is dropped; AQI holds 18 bits, enough for two bytes.
  it.each([
    ['no marker', 'data:image/png,abc', null],
    ['a data URL', 'data:image/png;base64,iVBORw0K', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['only the piece after the first comma', 'data:x;base64,AQID,BAUG', [1, 2, 3]],
    ['unpadded', 'data:x;base64,AQI', [1, 2]],
  ])('%s', (_l, text, expected) => {
    const bytes = base64ToByteData(text);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });
  it('fails on text that is not base64', () => expect(() => base64ToByteData('data:x;base64,@@@@')).toThrow());
});

describe('svgToPng', () => {
  const svg = (attrs: string) => new TextEncoder().encode(`<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="10" height="10"/></svg>`);
  it('reads plain decimal width and height', () => expect(svgSize(svg('width="200" height="100.5"'))).toEqual({ width: 200, height: 100.5 }));
  // None of these is converted or worked out from the view box: the size has to stand as bare
  // numbers in width and height.
  it.each([
    ['a view box only', 'viewBox="0 0 10 10"'],
    ['a unit', 'width="200px" height="100"'],
    ['a percentage', 'width="50%" height="100"'],
  ])('fails with %s', (_l, attrs) => expect(() => svgSize(svg(attrs))).toThrow());
  it('fails without an svg element', () => expect(() => svgSize(new TextEncoder().encode('<html/>'))).toThrow());
  it('refuses pictures larger than the limit before drawing', async () => {
    // The limit holds for the scaled picture: a width equal to MAX_PNG_SIDE becomes twice that at
    // a pixel ratio of 2.
    await expect(svgToPng(svg(`width="${MAX_PNG_SIDE}" height="10"`), { devicePixelRatio: 2 })).rejects.toThrow(/larger than/);
    await expect(svgToPng(svg('width="0" height="10"'))).rejects.toThrow();
  });
});

describe('WakelockUtils', () => {
  it('does nothing in the floating window', async () => {
    Global.isMain = false;
    try {
      await expect(WakelockUtils.enable()).resolves.toBeUndefined();
    } finally {
      // Global is shared by the tests in this module, so the flag goes back even when the check
      // fails.
      Global.isMain = true;
    }
  });
});
