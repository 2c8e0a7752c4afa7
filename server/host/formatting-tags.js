// The simple formatting that song titles and artists keep: the tags every
// client draws, without attributes. Plain JavaScript with no browser or Node
// dependence, so that the server's reduction can read the same list.

/** Lower-case names of the formatting tags a song text keeps; every other tag is unwrapped. */
export const FORMATTING_TAGS = Object.freeze(['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'br']);
