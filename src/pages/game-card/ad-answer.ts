// How the game-play screen reads an advertising answer: a picture's file name, or nothing.

import { readText } from '../../providers/php-service/server-values';

/** The picture's full address, or empty text when the answer is not a non-empty file name. */
export function adPictureAddress(imageBase: string, answer: unknown): string {
  // An empty body, null, a number or an object is no file name: no picture rather than a broken one.
  const file = readText(answer);
  return file === undefined ? '' : imageBase + file;
}
