// One line over the main window's page, for what the app was handed but did not do (a link it
// would not open, a sign-in link it could not use). The page may be any server's web app or the
// can't-reach page, so the line draws itself with the page's own font, in the pages' colours, and
// goes away after a while or with the next one.
import type { Window } from '../web-views.ts';

const SHOWN_MS = 12_000;
const WAIT_FOR_PAGE_MS = 15_000;

/** The script that shows `text`; the text travels as JSON and is set as text, never as markup. */
export const noticeScript = (text: string): string => `(() => {
  const id = 'quorvel-desktop-notice';
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const box = document.getElementById(id) ?? document.createElement('div');
  box.id = id;
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    position: 'fixed', left: '50%', bottom: '24px', transform: 'translateX(-50%)', zIndex: '2147483647',
    maxWidth: 'min(640px, calc(100vw - 48px))', padding: '10px 16px', borderRadius: '8px', overflowWrap: 'anywhere',
    font: '500 14px/1.45 ' + getComputedStyle(document.body).fontFamily,
    background: dark ? '#f3ebdf' : '#2a211b', color: dark ? '#1e1814' : '#fcf9f2',
    boxShadow: '0 10px 28px -12px rgb(0 0 0 / 0.5)',
  });
  box.textContent = ${JSON.stringify(text)};
  document.body.append(box);
  clearTimeout(Number(box.dataset.timer));
  box.dataset.timer = String(setTimeout(() => box.remove(), ${SHOWN_MS}));
})()`;

/** Shows `text` over the page of `main` (the main window, brought forward) once the page is there. */
export async function showPageNotice(main: Window, text: string): Promise<void> {
  const contents = main.webContents;
  const deadline = Date.now() + WAIT_FOR_PAGE_MS;
  // A window just made shows its page (the web app, a desktop page, the can't-reach page) only after its first load.
  while ((contents.isLoading() || !/^(https?|app|data):/.test(contents.getURL())) && Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 500);
      contents.once('did-finish-load', done);
    });
    if (contents.isDestroyed()) return;
  }
  await contents.executeJavaScript(noticeScript(text), false).catch(() => undefined);
}
