// index.html draws a copy of the sign-in screen, so that a player sees it and
// can type at once, before the app's script has loaded and started. When the
// screen itself is ready beneath it, the screen takes over what the copy holds
// and the copy goes.

/** The id of the copy's root element in index.html. */
const BOOT_SHELL_ID = 'boot-login';

export type BootEntry = 'username' | 'password';

export interface BootShellState {
  username: string;
  password: string;
  /** The entry that had the focus, with its caret, so that typing goes on where it was. */
  focus: { entry: BootEntry; start: number | null; end: number | null } | null;
  /** What the player asked for before the app could do it: a sign-in, the registration screen, or both. */
  pending: { login: boolean; signup: boolean };
}

/**
 * Reads what the copy holds and removes it, in one go so that no key pressed
 * meanwhile is lost. Null when there is no copy (it was taken already, or the
 * page was not started from index.html).
 */
export function takeBootShell(doc: Document): BootShellState | null {
  const shell = doc.getElementById(BOOT_SHELL_ID);
  if (!shell) return null;
  const entry = (name: BootEntry) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const username = entry('username');
  const password = entry('password');
  const active = doc.activeElement;
  const focused = active === username ? 'username' : active === password ? 'password' : null;
  const state: BootShellState = {
    username: username?.value ?? '',
    password: password?.value ?? '',
    focus:
      focused && active instanceof HTMLInputElement
        ? { entry: focused, start: active.selectionStart, end: active.selectionEnd }
        : null,
    pending: { login: shell.dataset['signIn'] === 'pending', signup: shell.dataset['signup'] === 'pending' },
  };
  shell.remove();
  return state;
}

/**
 * Resolves once the app's stylesheets have loaded: they are fetched without
 * blocking the first paint, and the screen must not be shown unstyled.
 */
export function stylesReady(doc: Document): Promise<void> {
  const waiting = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .filter((link) => !link.sheet || link.media === 'print')
    .map(
      (link) =>
        new Promise<void>((resolve) => {
          const done = () => resolve();
          link.addEventListener('load', done, { once: true });
          link.addEventListener('error', done, { once: true });
        }),
    );
  return Promise.all(waiting).then(() => undefined);
}
