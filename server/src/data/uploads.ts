// The venues' advertising pictures that the host uploads: recognised by their
// first bytes (never by the name or type the client claims), measured from
// their headers before any phone decodes them, stored under names this server
// makes up, and removed when replaced, but only files that this server made.

import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pictureSize, PICTURE_SIDE_MAX } from '../rules/picture-size.js';
import { Invalid, TooLarge, Unsupported } from '../rules/refusal.js';

interface PictureType {
  ext: 'png' | 'jpg' | 'webp' | 'gif';
  mime: string;
  name: string;
}

const startsWith = (bytes: Uint8Array, at: number, ...values: number[]) => values.every((v, i) => bytes[at + i] === v);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format of the content, or undefined for anything else (SVG included). */
function pictureType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { ext: 'png', mime: 'image/png', name: 'PNG' };
  }
  if (startsWith(bytes, 0, 0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg', name: 'JPEG' };
  if (startsWith(bytes, 0, ...ascii('RIFF')) && startsWith(bytes, 8, ...ascii('WEBP'))) {
    return { ext: 'webp', mime: 'image/webp', name: 'WebP' };
  }
  if (startsWith(bytes, 0, ...ascii('GIF87a')) || startsWith(bytes, 0, ...ascii('GIF89a'))) {
    return { ext: 'gif', mime: 'image/gif', name: 'GIF' };
  }
  return undefined;
}

/** Whether the content reads as SVG or other markup: said apart, since a host may well try one. */
function looksLikeMarkup(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 512))
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return head.startsWith('<');
}

/** Names this server gives to uploaded pictures; no other file is ever removed. */
const OWN_NAME = /^pic-[0-9a-f]{32}\.(?:png|jpg|webp|gif)$/;

function isUploadedName(name: string): boolean {
  return OWN_NAME.test(name);
}

export class Pictures {
  constructor(private readonly dir: string) {}

  /** Stores the picture under a new name and answers that name; refuses what is not a picture. */
  save(bytes: Uint8Array): string {
    if (bytes.length === 0) throw new Invalid('The picture is empty.');
    const type = pictureType(bytes);
    if (!type) {
      throw new Unsupported(
        looksLikeMarkup(bytes)
          ? 'SVG and other markup are not accepted as pictures: upload a PNG, JPEG, WebP or GIF.'
          : 'This is not a PNG, JPEG, WebP or GIF picture.',
      );
    }
    const size = pictureSize(type.ext, bytes);
    if (!size) {
      throw new Invalid(`The ${type.name} picture's size cannot be read: the file is cut short or damaged.`);
    }
    if (size.width > PICTURE_SIDE_MAX || size.height > PICTURE_SIDE_MAX) {
      throw new TooLarge(
        `The picture is too large: at most ${PICTURE_SIDE_MAX} × ${PICTURE_SIDE_MAX} pixels (this one is ${size.width} × ${size.height}).`,
      );
    }
    mkdirSync(this.dir, { recursive: true });
    const name = `pic-${randomBytes(16).toString('hex')}.${type.ext}`;
    writeFileSync(path.join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** Removes a picture this server stored; any other name is left alone. */
  remove(name: string): void {
    if (!isUploadedName(name)) return;
    rmSync(path.join(this.dir, name), { force: true });
  }
}
