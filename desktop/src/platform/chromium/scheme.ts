// Chromium does not route schemes it does not know, so a privileged scheme travels as https to a
// reserved host that resolves nowhere (".invalid"), fulfilled by interception: app://quorvel/x is
// carried as https://quorvel.app.invalid/x. The app only ever sees the first form.

const suffix = (scheme: string) => `.${scheme}.invalid`;

export class Schemes {
  private readonly names = new Set<string>();

  add(scheme: string): void {
    this.names.add(scheme.toLowerCase());
  }

  has(scheme: string): boolean {
    return this.names.has(scheme.toLowerCase());
  }

  list(): string[] {
    return [...this.names];
  }

  /** The URL as Chromium loads it. */
  toChromium(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    const scheme = u.protocol.slice(0, -1);
    if (!this.has(scheme) || !u.hostname) return url;
    const port = u.port ? `:${u.port}` : '';
    return `https://${u.hostname}${suffix(scheme)}${port}${u.pathname || '/'}${u.search}${u.hash}`;
  }

  /** The URL as the app sees it. */
  toApp(url: string): string {
    const scheme = this.schemeOf(url);
    if (!scheme) return url;
    const u = new URL(url);
    const host = u.hostname.slice(0, -suffix(scheme).length);
    const port = u.port ? `:${u.port}` : '';
    return `${scheme}://${host}${port}${u.pathname}${u.search}${u.hash}`;
  }

  /** The privileged scheme a carried URL stands for, or undefined for an ordinary URL. */
  schemeOf(url: string): string | undefined {
    if (!url.startsWith('https://')) return undefined;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return undefined;
    }
    return this.list().find((s) => host.endsWith(suffix(s)) && host.length > suffix(s).length);
  }
}
