// Links of the app's own scheme. The app registers as their handler and recognises them; acting
// on them (opening a page, completing a sign-in) comes with the links' own work.
import { app } from '../platform/index.ts';

export const SCHEME = 'quorvel';

export function registerProtocolClient(): void {
  app.setAsDefaultProtocolClient(SCHEME);
}

/** The first argument that is a link of the app's scheme. */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => /^quorvel:/i.test(arg));
}

/** Answers whether the link was used; for now no link is. */
export function handleDeepLink(link: string): boolean {
  // A sign-in link carries its code, which never goes to a log (nor does "quorvel:auth/…", which
  // holds a code just the same); no sign-in can be started yet.
  const signIn = /^quorvel:(\/\/)?auth(?=[/?#]|$)/i.test(link);
  console.warn(signIn ? '[quorvel] sign-in link not used: no sign-in started in this app' : `[quorvel] ignored link ${link}`);
  return false;
}
