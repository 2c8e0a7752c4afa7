export interface NamedPath {
  path: string;
  /** A file name without a folder: any file of that name in the tree. */
  bare: boolean;
}

export function namedPaths(markdown: string, roots: ReadonlySet<string>, docDir: string): NamedPath[];

export function missingPaths(
  repo: string,
  docs: readonly string[],
): { checked: number; missing: Array<{ doc: string; path: string }> };
