/** Small shared constants of the forms. */
export class UtilsProvider {
  /**
   * The shape of an e-mail address, as a pattern text. Forms apply it to the
   * whole value (Angular's pattern validator anchors a text pattern at both
   * ends), and an empty value passes it: only the required rule rejects that.
   */
  static readonly EMAIL_REGEX = '[A-Z0-9a-z._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,64}';
}
