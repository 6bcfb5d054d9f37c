/*
 * Pins the upload arithmetic with worked numbers. The plan cases feed chunk sizes and counts into
 * the byte ranges, the progress cases pass moduleSent's byte count on to progressDisplay as the
 * uploader's bar would need it, and the last group cuts values out of answer text. Most cases sit
 * at an edge: a size bound, a short last piece, rounding near 100, or a missing delimiter.
 */
import { describe, expect, it } from 'vitest';
import { chunkPlan, chunkRange, cutResult, MiB, moduleSent, progressDisplay, trueName } from './chunks';

describe('chunk plan', () => {
  // Size / 200 is rounded down and then held between 512 KiB and 5 MiB. For 300 MiB + 7 it gives
  // 1,572,864; 200 such chunks leave 7 bytes over, hence 201.
  it.each([
    ['1 byte', 1, 524_288, 1],
    ['2 MiB', 2 * MiB, 524_288, 4],
    ['22 MiB', 22 * MiB, 524_288, 44],
    ['100 MiB', 100 * MiB, 524_288, 200],
    ['300 MiB + 7 bytes', 300 * MiB + 7, 1_572_864, 201],
    ['1000 MiB', 1000 * MiB, 5_242_880, 200],
    ['2000 MiB', 2000 * MiB, 5_242_880, 400],
  ])('%s', (_n, size, nFactSize, nFactCount) => {
    expect(chunkPlan(size)).toEqual({ nFactSize, nFactCount });
  });

  it('covers the file exactly, the last chunk holding the rest', () => {
    const size = 300 * MiB + 7;
    const { nFactSize, nFactCount } = chunkPlan(size);
    // Chunk indexes start at 0, so the last is 200; its end is clamped to the file size.
    expect(chunkRange(nFactCount - 1, nFactSize, size)).toEqual([200 * 1_572_864, size]);
    expect(chunkRange(nFactCount - 1, nFactSize, size)[1] - chunkRange(nFactCount - 1, nFactSize, size)[0]).toBe(7);
    expect(chunkRange(3, nFactSize, size)).toEqual([3 * 1_572_864, 4 * 1_572_864]);
  });
});

describe('progress display', () => {
  // A video of 22 MiB in 5 MiB pieces: 5 pieces.
  const size = 23_068_672;
  const C = 5 * MiB;
  // Piece 1 at 50 is 1.5 × 5 MiB = 7,864,320 bytes, or 34.09%. The last piece holds only 2 MiB, so
  // half of it adds 1 MiB to the 20 MiB before it: 95.45%.
  it.each([
    ['piece 1 at 50', 1, 50, { width: '34.09%', label: '34.09%' }],
    ['the last piece at 50', 4, 50, { width: '95.45%', label: '95.45%' }],
    ['the last piece at 100', 4, 100, { width: '100.00%', label: '99%' }],
  ])('%s', (_n, i, p, shown) => {
    expect(progressDisplay(moduleSent(i, p, 5, C, size), size)).toEqual(shown);
  });

  it('the last piece at 100 is the whole file, whatever its length', () => {
    expect(moduleSent(4, 100, 5, C, size)).toBe(size);
    // The third piece is a single byte here; counting it as a full 5 MiB would overshoot the file.
    expect(moduleSent(2, 100, 3, C, 10 * MiB + 1)).toBe(10 * MiB + 1);
  });

  it('never labels 100% before the end, also past it (form overhead)', () => {
    expect(progressDisplay(size * 1.001, size).label).toBe('99%');
    // One byte short rounds to "100.00": still not the end.
    expect(progressDisplay(size - 1, size)).toEqual({ width: '100.00%', label: '99%' });
    // 99.99 has the whole part 99, so the label keeps its decimals.
    expect(progressDisplay(size * 0.9999, size).label).toBe('99.99%');
  });
});

describe('the last answer', () => {
  // The doubled backslashes are source escapes; the text itself holds `\/`, which a JSON parser
  // would turn into `/`.
  const answer = '{"code":200,"TYPE":"mp4","APPNAME":"videos","STREAMNAME":"ab.mp4","picture":"http:\\/\\/h\\/files\\/stills\\/c.jpg","time":"00:08"}';

  it('cuts the values as text: escaped slashes stay as they are', () => {
    expect(cutResult(answer)).toEqual({ TYPE: 'mp4', APPNAME: 'videos', STREAMNAME: 'ab.mp4', picture: 'http:\\/\\/h\\/files\\/stills\\/c.jpg', time: '00:08' });
  });

  // The first four values must be followed by `","`. As the last member, picture ends in `"}`, so
  // its end is not found and the whole result is null; only time may close the object.
  it.each([
    ['a member missing', answer.replace('"APPNAME":"videos",', '')],
    ['"picture" as the last member', '{"TYPE":"mp4","APPNAME":"v","STREAMNAME":"a","time":"00:08","picture":"p"}'],
    ['an error envelope', '{"code":415,"message":"只能上传视频文件","data":null}'],
    ['no JSON at all', '<html>502 Bad Gateway</html>'],
  ])('gives nothing for %s', (_n, text) => {
    expect(cutResult(text)).toBeNull();
  });

  // The cut is at the last dot: `a.b.mov` keeps `a.b`, while `.hidden` has its dot at index 0 and
  // leaves nothing.
  it.each([['clip.mp4', 'clip'], ['a.b.mov', 'a.b'], ['noext', ''], ['.hidden', '']])('trueName of %s', (name, want) => {
    expect(trueName(name)).toBe(want);
  });
});
