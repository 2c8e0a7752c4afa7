// Venue pictures are measured from their headers: a picture larger than a
// phone should decode, or one whose size cannot be read, is refused before
// it is stored.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize, PICTURE_SIDE_MAX } from '../src/rules/picture-size.js';
import { suiteServer } from './fixtures.js';
import { HOST_KEY } from './helpers.js';
import {
  exifThumbnail,
  gif,
  jpeg,
  jpegFrameHeader,
  jpegSegment,
  png,
  webpExtended,
  webpLossless,
  webpLossy,
} from './picture-files.js';

/**
 * The longest side an upload may have: the tests below use MAX as the last accepted value and MAX
 * + 1 as the first refused one.
 */
const MAX = PICTURE_SIDE_MAX;

/** Each format with the length of the header that holds its size, and its largest side. */
const FORMATS = [
  { what: 'PNG', ext: 'png', make: png, headerEnd: 24, largest: 30_000 },
  { what: 'JPEG', ext: 'jpg', make: (w: number, h: number) => jpeg(w, h), headerEnd: 29, largest: 30_000 },
  {
    what: 'progressive JPEG',
    ext: 'jpg',
    // The progressive marker changes one byte and moves nothing, so headerEnd stays 29: 2 bytes of
    // start marker, 18 of APP0, 4 of marker and length, 1 of precision and 4 for the two sides.
    make: (w: number, h: number) => jpeg(w, h, { marker: 0xc2 }),
    headerEnd: 29,
    largest: 30_000,
  },
  { what: 'lossy WebP', ext: 'webp', make: webpLossy, headerEnd: 30, largest: 16_383 },
  { what: 'lossless WebP', ext: 'webp', make: webpLossless, headerEnd: 25, largest: 16_384 },
  { what: 'extended WebP', ext: 'webp', make: webpExtended, headerEnd: 30, largest: 30_000 },
  { what: 'GIF', ext: 'gif', make: (w: number, h: number) => gif(w, h), headerEnd: 13, largest: 30_000 },
] as const;

describe('the size of a picture, from its header', () => {
  it.each(FORMATS)('$what', ({ ext, make }) => {
    // Sides over MAX are still measured here, since pictureSize only reports a size and the upload
    // applies the limit. The unequal pairs would reveal width and height being swapped.
    for (const [w, h] of [
      [1, 1],
      [MAX, MAX],
      [MAX + 1, 7],
      [3, MAX + 1],
      [640, 480],
    ]) {
      expect(pictureSize(ext, make(w, h))).toEqual({ width: w, height: h });
    }
  });

  it.each(FORMATS)('$what: a header cut short has no size', ({ ext, make, headerEnd }) => {
    // 300 is 0x012C, so its two low bytes differ and a wrong byte order would give another number.
    const whole = make(300, 200);
    // Every cut before the size is whole, down to the bytes that tell the format.
    for (let cut = 3; cut < headerEnd; cut++) {
      expect(pictureSize(ext, whole.subarray(0, cut)), `cut at ${cut}`).toBeUndefined();
    }
    // The bytes up to headerEnd are enough on their own, which also proves that the loop above
    // stopped exactly at the edge.
    expect(pictureSize(ext, whole.subarray(0, headerEnd))).toEqual({ width: 300, height: 200 });
  });

  // fill changes the array in place and returns it, with the end offset excluded. In the WebP
  // files the chunk name is at 12 to 15 and its data starts at 20; turning 0x50 into 0x51 there
  // sets the lowest bit, which marks a frame that is not a key frame.
  it.each([
    { what: 'PNG whose first chunk is not IHDR', bytes: png(10, 10).fill(0x41, 12, 16), ext: 'png' },
    { what: 'PNG of width 0', bytes: png(0, 10), ext: 'png' },
    {
      what: 'JPEG whose scan comes before its frame header',
      bytes: jpeg(10, 10, { before: jpegSegment(0xda, [0]) }),
      ext: 'jpg',
    },
    { what: 'JPEG whose height is left to a DNL segment', bytes: jpeg(10, 0), ext: 'jpg' },
    { what: 'JPEG with bytes between segments', bytes: jpeg(10, 10, { before: [0x00, 0x01] }), ext: 'jpg' },
    { what: 'lossy WebP without its start code', bytes: webpLossy(10, 10).fill(0, 23, 26), ext: 'webp' },
    { what: 'lossy WebP that starts with an inter frame', bytes: webpLossy(10, 10).fill(0x51, 20, 21), ext: 'webp' },
    { what: 'lossless WebP without its signature', bytes: webpLossless(10, 10).fill(0, 20, 21), ext: 'webp' },
    { what: 'WebP of an unknown chunk', bytes: webpLossy(10, 10).fill(0x58, 12, 16), ext: 'webp' },
  ] as const)('$what has no size', ({ bytes, ext }) => {
    expect(pictureSize(ext, bytes)).toBeUndefined();
  });

  it('a JPEG is measured by its own frame header, not by a thumbnail inside it, whatever comes first', () => {
    // The thumbnail is tried both smaller and larger than the picture: measuring it by mistake
    // would let a huge picture through in the first case and refuse an ordinary one in the second.
    expect(pictureSize('jpg', jpeg(30_000, 20_000, { before: exifThumbnail(160, 120) }))).toEqual({
      width: 30_000,
      height: 20_000,
    });
    expect(pictureSize('jpg', jpeg(800, 600, { before: exifThumbnail(30_000, 30_000) }))).toEqual({
      width: 800,
      height: 600,
    });
    // Fill bytes before a marker are allowed.
    const filled = jpeg(10, 10, { before: [0xff, 0xff, 0xff, ...jpegFrameHeader(0xc1, 20, 30)] });
    // The 20 × 30 header stands before the 10 × 10 one that jpeg() adds, so the first frame header
    // decides.
    expect(pictureSize('jpg', filled)).toEqual({ width: 20, height: 30 });
  });

  it('a GIF is as large as its largest frame reaches', () => {
    expect(pictureSize('gif', gif(1, 1, [{ width: 30_000, height: 1 }]))).toEqual({ width: 30_000, height: 1 });
    // The second frame starts at 90, 5000 and is 10 × 10, so it reaches 100 across and 5010 down.
    // The width stays that of the screen, and the height grows past it.
    expect(
      pictureSize(
        'gif',
        gif(100, 100, [
          { width: 10, height: 10 },
          { left: 90, top: 5000, width: 10, height: 10 },
        ]),
      ),
    ).toEqual({
      width: 100,
      height: 5010,
    });
    // A screen of 0 × 0 takes its frame's size.
    expect(pictureSize('gif', gif(0, 0, [{ width: 64, height: 48 }]))).toEqual({ width: 64, height: 48 });
  });

  it('walks a file of 2 MB made of the smallest segments or blocks in linear time', () => {
    // 2 ** 19 units of 4 bytes make 2,097,152 bytes.
    const count = 2 ** 19;
    const shapes = [
      // JPEG: half a million empty APP segments before the frame header.
      { ext: 'jpg' as const, head: [0xff, 0xd8], unit: [0xff, 0xe0, 0, 2], tail: [...jpegFrameHeader(0xc0, 5000, 5)] },
      // JPEG: fill bytes.
      {
        ext: 'jpg' as const,
        head: [0xff, 0xd8],
        unit: [0xff, 0xff, 0xff, 0xff],
        tail: [...jpegFrameHeader(0xc0, 5000, 5)],
      },
      // GIF: half a million empty extension blocks after the screen.
      { ext: 'gif' as const, head: [...gif(5000, 5, [])].slice(0, -1), unit: [0x21, 0xfe, 1, 0], tail: [0x3b] },
    ];
    for (const { ext, head, unit, tail } of shapes) {
      const bytes = new Uint8Array(head.length + unit.length * count + tail.length);
      bytes.set(head);
      for (let i = 0; i < count; i++) bytes.set(unit, head.length + i * unit.length);
      bytes.set(tail, head.length + unit.length * count);
      // The clock starts after the file is built, so only the measuring counts. A walk that went
      // back over earlier bytes for each unit would take far longer than the second allowed.
      const start = performance.now();
      expect(pictureSize(ext, bytes)).toEqual({ width: 5000, height: 5 });
      expect(performance.now() - start).toBeLessThan(1000);
    }
  });
});

describe('uploading a venue picture', () => {
  // Made while the tests are collected, not in a hook, because suiteServer needs the path as soon
  // as it is called.
  const dir = mkdtempSync(path.join(tmpdir(), 'tunora-pictures-'));
  // Registered before the server's own hooks, so that it runs once the server has closed.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const s = suiteServer({ uploadsDir: dir });
  let venueId: number;
  beforeAll(async () => {
    venueId = await s.venueId('Harbour Lights Tavern');
  });

  // The declared type says nothing about the format, so the server has to recognise each picture
  // from its bytes.
  const upload = async (bytes: Uint8Array) => {
    const res = await fetch(`${s.base}/host/api/venues/${venueId}/pictures/card`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${HOST_KEY}`, 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    return { status: res.status, body: (await res.json()) as { error?: string; adCard?: string } };
  };

  // Five cases for each format: the limit itself, one pixel over on either side, the format's
  // largest size, and a header one byte short. The files stay small whatever size they claim, so a
  // 413 here comes from the pixels and not from the length of the body.
  const cases = FORMATS.flatMap(({ what, ext, make, headerEnd, largest }) => [
    { what: `${what} of ${MAX} × ${MAX}`, bytes: make(MAX, MAX), ext, status: 200 },
    { what: `${what} of ${MAX + 1} × 1`, bytes: make(MAX + 1, 1), ext, status: 413, size: `${MAX + 1} × 1` },
    { what: `${what} of 1 × ${MAX + 1}`, bytes: make(1, MAX + 1), ext, status: 413, size: `1 × ${MAX + 1}` },
    { what: `${what} of ${largest} × ${largest}`, bytes: make(largest, largest), ext, status: 413 },
    { what: `${what} cut short in its header`, bytes: make(640, 480).subarray(0, headerEnd - 1), ext, status: 400 },
  ]);

  it.each(cases)('$what: $status', async ({ bytes, ext, status, ...c }) => {
    const files = readdirSync(dir).sort();
    const before = await s.snapshot();
    const r = await upload(bytes);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.adCard).toMatch(new RegExp(`^pic-[0-9a-f]{32}\\.${ext}$`));
      // An accepted picture is meant to change the folder and the data, so the checks for no
      // change below apply to refusals only.
      return;
    }
    // Rows with a size must see it quoted in the message, such as MAX + 1 by 1; the row with the
    // format's largest size accepts any two numbers. A cut header is reported as unreadable, not
    // as too large.
    expect(r.body.error).toMatch(
      status === 413
        ? new RegExp(`at most ${MAX} × ${MAX} pixels \\(this one is ${'size' in c ? c.size : '\\d+ × \\d+'}\\)`)
        : /size cannot be read: the file is cut short or damaged/,
    );
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(await s.snapshot()).toEqual(before);
  });
});
