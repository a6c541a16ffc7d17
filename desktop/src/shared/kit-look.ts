// The desktop pages' faces and colours (their tokens.css) for pages that have no address to load
// them from: the runtime's message boxes and the main window's can't-reach page. The font files
// travel inside the style sheet, read once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PAGES = join(import.meta.dirname, '..', 'pages');
let tokens: string | undefined;

/** tokens.css with its faces inlined: the kit's variables (--ground, --ink, --clay, --font-sans…), light and dark. */
export function kitTokens(): string {
  tokens ??= readFileSync(join(PAGES, 'styles', 'tokens.css'), 'utf8').replace(
    /url\("\.\.\/fonts\/([a-z0-9-]+\.woff2)"\)/g,
    (_, file: string) => `url("data:font/woff2;base64,${readFileSync(join(PAGES, 'fonts', file)).toString('base64')}")`,
  );
  return tokens;
}
