// Statements with named parameters. A statement is written as a tagged
// template whose interpolations are parameter names, never values:
//
//   stmt<{ gameId: number; cardId: number }, { id: number }>`
//     SELECT id FROM cards WHERE game_id = ${'gameId'} AND id = ${'cardId'}`
//
// The template's pieces and names are kept apart, so each engine writes its
// own placeholders between the pieces without reading the SQL text: nothing
// inside a string literal or a comment can be taken for a parameter. A name
// may appear several times; it is one parameter, one value in the call
// (PostgreSQL binds it once, SQLite at each place it appears).

/** The parameters of a statement, by name (an interface will do). */
export type Params = object;

/** The parameters of a statement that takes none. */
export type None = Record<never, never>;

/** A row as read, when a statement does not say. */
export type Row = Record<string, unknown>;

/** A parameter name of `P`, as it may appear in its statement. */
type Name<P> = keyof P & string;

/** Names are written into the SQL text as they are, so they are plain identifiers. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** What the engines write their texts from. */
export interface Template {
  /** The SQL text around the names: one piece more than there are names. */
  readonly pieces: readonly string[];
  /** The parameter at each gap between pieces, in order; a name may repeat. */
  readonly names: readonly string[];
}

export interface Statement<P extends Params = None, R = Row> extends Template {
  /**
   * Never set: it only carries the parameter and row types, so that a query
   * made from the statement takes exactly these parameters. As a function
   * type it also lets a statement be spliced into another only when that
   * other one takes every parameter it has (see `stmt`).
   */
  readonly types?: (params: P) => R;
}

/**
 * A statement from a template of SQL text and parameter names. Another
 * statement may be spliced in as a fragment (a shared select list, a common
 * clause): `${fragment}`; its parameters are this one's too, so this one
 * must take them all.
 */
export function stmt<P extends Params = None, R = Row>(
  pieces: TemplateStringsArray,
  ...parts: Array<Name<P> | Statement<P, unknown>>
): Statement<P, R> {
  const out: string[] = [pieces[0]];
  const names: string[] = [];
  parts.forEach((part, i) => {
    if (typeof part === 'string') {
      if (!NAME.test(part)) throw new Error(`a parameter name must be a plain identifier, not ${JSON.stringify(part)}`);
      names.push(part);
      out.push(pieces[i + 1]);
    } else {
      // A fragment's text joins the text on either side of it, its names among this one's.
      out[out.length - 1] += part.pieces[0];
      for (let j = 0; j < part.names.length; j++) {
        names.push(part.names[j]);
        out.push(part.pieces[j + 1]);
      }
      out[out.length - 1] += pieces[i + 1];
    }
  });
  return { pieces: out, names };
}

/** A statement without parameters, from its text. */
export function plain(text: string): Template {
  return { pieces: [text], names: [] };
}

/** The statement's distinct names, in the order they first appear: the order of its values. */
export function distinctNames(statement: Template): string[] {
  return [...new Set(statement.names)];
}

/**
 * The values of the named parameters, in the order of `names`. A parameter
 * that is not there at all is a mistake in the call and is refused; one that
 * is there as `undefined` is NULL.
 */
export function valuesOf(names: readonly string[], params: Params | undefined, text: string): unknown[] {
  const values: unknown[] = [];
  for (const name of names) {
    const value = (params as Record<string, unknown> | undefined)?.[name];
    if (value === undefined && !(params && Object.hasOwn(params, name))) {
      throw new RangeError(`Missing named parameter "${name}" of the statement ${text}`);
    }
    values.push(value ?? null);
  }
  return values;
}

/** The text without what ends it (blanks, a semicolon), so that a clause can follow. */
function withoutEnd(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === ';' || /\s/.test(text[end - 1]))) end--;
  return text.slice(0, end);
}

/**
 * The text PostgreSQL prepares: each distinct name as `$n`, numbered in the
 * order of `distinctNames`, and for a locking read FOR UPDATE (FOR SHARE for a
 * shared one), on a line of its own so that a comment at the end cannot
 * swallow it.
 */
export function postgresText(statement: Template, lock: boolean | 'share' = false): string {
  const numbers = new Map(distinctNames(statement).map((name, i) => [name, i + 1]));
  let text = statement.pieces[0];
  for (let i = 0; i < statement.names.length; i++) {
    text += `$${numbers.get(statement.names[i])}${statement.pieces[i + 1]}`;
  }
  if (!lock) return text;
  return `${withoutEnd(text)}\n${lock === 'share' ? 'FOR SHARE' : 'FOR UPDATE'}`;
}

/**
 * `postgresText` as the pieces of a template, for a client that takes statements as tagged templates (each
 * value between two pieces is its next `$n`): a piece holds a name's `$n` itself where the name came
 * before. The same array every call, with `raw` as a template's has.
 */
export function postgresStrings(statement: Template, lock: boolean | 'share' = false): TemplateStringsArray {
  const numbers = new Map(distinctNames(statement).map((name, i) => [name, i + 1]));
  const pieces = [statement.pieces[0]];
  const seen = new Set<string>();
  for (let i = 0; i < statement.names.length; i++) {
    const name = statement.names[i];
    const after = statement.pieces[i + 1];
    if (seen.has(name)) pieces[pieces.length - 1] += `$${numbers.get(name)}${after}`;
    else {
      seen.add(name);
      pieces.push(after);
    }
  }
  if (lock)
    pieces[pieces.length - 1] =
      `${withoutEnd(pieces[pieces.length - 1])}\n${lock === 'share' ? 'FOR SHARE' : 'FOR UPDATE'}`;
  return Object.assign([...pieces], { raw: [...pieces] }) as unknown as TemplateStringsArray;
}

/**
 * The text SQLite prepares: a `?` at each name, its values bound in the order
 * of the statement's names, a repeated name's as often as it appears.
 * (better-sqlite3 could bind `@name` from the parameter object itself, but it
 * binds an array about a fifth faster, and a claim binds a dozen values.)
 * SQLite runs one unit at a time, so a locking read needs nothing more.
 */
export function sqliteText(statement: Template): string {
  let text = statement.pieces[0];
  for (let i = 0; i < statement.names.length; i++) text += `?${statement.pieces[i + 1]}`;
  return text;
}
