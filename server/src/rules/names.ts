// What a name may hold. Names (of places, playlists, games and players) are
// stored as given and drawn as text by every client, so only characters
// that draw nothing, or change how the text around them is drawn, are
// refused: control characters (Unicode Cc), line and paragraph separators,
// and format characters (Cf: bidirectional overrides and isolates, zero-width
// spaces, the soft hyphen, the byte order mark, tags...). A name holding a
// right-to-left override reads as another name on the call board and in the
// winner lists.
//
// The zero-width joiner and non-joiner are format characters that some
// scripts need inside words (Persian, the Indic scripts) and emoji sequences
// are made with; they are kept between two visible characters, and refused
// at an end, beside a space or beside another format character, where they
// only hide.

import { Invalid } from './refusal.js';

const REFUSED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const JOINERS = new Set(['\u200c', '\u200d']);
const VISIBLE = /^[\p{L}\p{M}\p{N}\p{S}]$/u;

/** Whether a name holds a character no name needs (see above). */
export function hasHiddenCharacters(name: string): boolean {
  const chars = [...name];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (!REFUSED.test(c)) continue;
    if (JOINERS.has(c) && i > 0 && i < chars.length - 1 && VISIBLE.test(chars[i - 1]) && VISIBLE.test(chars[i + 1])) {
      continue;
    }
    return true;
  }
  return false;
}

/** The refusal text for such a name. */
const HIDDEN_CHARACTERS = 'A name cannot hold control characters or invisible formatting characters.';

/** The name as given, or refused as invalid when it holds such characters. */
export function named(name: string): string {
  if (hasHiddenCharacters(name)) throw new Invalid(HIDDEN_CHARACTERS);
  return name;
}
