// Dialogs. A message box is a small runtime-owned window that a person answers with a button (or
// closes, which answers its cancel button) and the control surface can answer too; file dialogs
// have no chooser to show here and wait for the control surface to answer or cancel them.
import type { BrowserWindow } from '../../port/windows.ts';
import type { Dialog, FileDialogOptions, MessageBoxOptions, MessageBoxResult } from '../../port/system-ui.ts';
import type { HostWindow, UiHost } from '../host.ts';
import { escapeMarkup } from './markup.ts';
import type { Outcome } from './outcome.ts';
import { log } from './system.ts';
import { kitTokens } from '../../../shared/kit-look.ts';

/**
 * A plain description of an open message box. Both `defaultId` and `cancelId` are valid indexes
 * into `buttons`, because showMessageBox replaces any that are not; `checkboxChecked` follows the
 * person's ticks while the box is open.
 */
export interface MessageBoxView {
  id: number;
  type: NonNullable<MessageBoxOptions['type']>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked: boolean;
}

export interface FileDialogView {
  id: number;
  kind: 'open' | 'save';
  title: string;
  defaultPath?: string;
  properties: string[];
}

export interface Dialogs {
  dialog: Dialog;
  messageBoxes(): MessageBoxView[];
  /** Answers the message box with this id, or the newest, with a button's index or label. */
  answerMessageBox(response: number | string, options?: { checkboxChecked?: boolean; id?: number }): Outcome;
  fileDialogs(): FileDialogView[];
  /** Answers the file dialog with this id, or the newest; no paths cancels it. */
  answerFileDialog(paths: string[] | null, id?: number): Outcome;
}

/**
 * An unanswered box. `window` stays unset until the host has opened it, so code that settles the
 * box has to cope with there being none.
 */
interface OpenBox {
  view: MessageBoxView;
  window?: HostWindow;
  settle(result: MessageBoxResult): void;
}

/**
 * Takes `unknown` because the index may come from a page's message: strings, fractions, NaN and
 * out-of-range numbers all fail.
 */
const isButton = (n: unknown, buttons: string[]): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;

// Roughly the lines a text takes in the box, `perLine` characters to a line, to size its window.
function lines(text: string, perLine: number): number {
  // An empty line still takes up one. With `perLine` 42, a 50-character line, an empty line and
  // "ok" count 2 + 1 + 1 = 4.
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perLine)), 0);
}

/**
 * Builds the whole page, escaping every caller-supplied text. Its script reports through
 * `window.quorvelHost` in two shapes: a button or Escape sends `response` with the checkbox state,
 * while a tick sends `checkboxChecked` alone; onMessage in showMessageBox reads both.
 */
export function messageBoxPage(view: MessageBoxView): string {
  const text = escapeMarkup;
  // Each button carries its index rather than its label, so two buttons with the same label still
  // give different answers.
  const buttons = view.buttons
    .map((label, i) => `<button data-i="${i}"${i === view.defaultId ? ' class="default" autofocus' : ''}>${text(label)}</button>`)
    .join('');
  // Without a label there is no checkbox element, and the script then answers with the state the
  // view started with.
  const checkbox = view.checkboxLabel
    ? `<label class="check"><input type="checkbox" id="check"${view.checkboxChecked ? ' checked' : ''}> ${text(view.checkboxLabel)}</label>`
    : '';
  // The desktop pages' look: their faces and colours, light and dark, the default button in the accent.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${text(view.title)}</title><style>${kitTokens()}
body{margin:0;padding:20px 22px;box-sizing:border-box;height:100vh;display:flex;flex-direction:column;gap:10px;background:var(--ground);color:var(--ink);font:14px/1.45 var(--font-sans);-webkit-font-smoothing:antialiased}
h1{margin:0;font:400 20px/1.25 var(--font-serif);letter-spacing:-0.01em;white-space:pre-wrap;overflow-wrap:anywhere}
p{margin:0;color:var(--ink-muted);white-space:pre-wrap;overflow-wrap:anywhere}
.check{display:flex;gap:8px;align-items:center;color:var(--ink-muted)}
.buttons{margin-top:auto;display:flex;gap:8px;justify-content:flex-end}
button{font:500 13px/1 var(--font-sans);min-height:32px;padding:0 14px;border-radius:var(--radius-sm);border:1px solid var(--line-strong);background:var(--raised);color:var(--ink);cursor:pointer}
button:hover{border-color:var(--ink-faint)}
button.default{background:var(--clay);border-color:var(--clay);color:var(--on-clay)}
button.default:hover{background:var(--clay-strong);border-color:var(--clay-strong)}
button:focus-visible{outline:none;box-shadow:0 0 0 2px var(--ground),0 0 0 4px var(--clay)}
</style></head><body>
<h1>${text(view.message)}</h1>
${view.detail ? `<p>${text(view.detail)}</p>` : ''}
${checkbox}
<div class="buttons">${buttons}</div>
<script>
const check = document.getElementById('check');
const answer = (response) => window.quorvelHost({ response, checkboxChecked: check ? check.checked : ${view.checkboxChecked} });
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(Number(button.dataset.i)));
if (check) check.addEventListener('change', () => window.quorvelHost({ checkboxChecked: check.checked }));
addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(${view.cancelId}); });
</script></body></html>`;
}

export function createDialogs(host: UiHost, events: { onMessageBox(view: MessageBoxView): void; onFileDialog(view: FileDialogView): void }): Dialogs {
  // Both maps keep insertion order, which is what lets `at(-1)` find the newest dialog when no id
  // is given.
  const boxes = new Map<number, OpenBox>();
  const files = new Map<number, { view: FileDialogView; settle(paths: string[] | null): void }>();
  // Shared by message boxes and file dialogs, so an id belongs to just one dialog of either kind.
  let lastId = 0;

  function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // A missing or empty list becomes a single OK button, so there is always an index to answer
    // with. The copy keeps later changes to the caller's array out of the open box.
    const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
    // Unusable indexes fall back: for ['Save', 'Cancel'], a `cancelId` of 5 becomes 1, the last
    // button, and a missing `defaultId` becomes 0.
    const index = (n: number | undefined, otherwise: number) => (isButton(n, buttons) ? n : otherwise);
    const view: MessageBoxView = {
      id: ++lastId,
      type: options.type ?? 'none',
      title: options.title ?? host.appName,
      message: String(options.message ?? ''),
      detail: String(options.detail ?? ''),
      buttons,
      defaultId: index(options.defaultId, 0),
      cancelId: index(options.cancelId, buttons.length - 1),
      ...(options.checkboxLabel ? { checkboxLabel: options.checkboxLabel } : {}),
      checkboxChecked: Boolean(options.checkboxChecked),
    };
    return new Promise((resolve) => {
      const box: OpenBox = {
        view,
        // The first answer wins. The box leaves the map before its window closes, so the cancel
        // answer that onClosed gives in turn finds nothing to delete and is dropped.
        settle(result) {
          if (!boxes.delete(view.id)) return;
          box.window?.close();
          resolve(result);
        },
      };
      // Registered before the window is requested, so the box can be answered while the window is
      // still opening.
      boxes.set(view.id, box);
      // A 30-character message alone gives 110 + 26 = 136; a 100-character detail adds two lines
      // of 21 for 178, and a checkbox makes it 208. Long texts stop at 640.
      const height = Math.min(640, 110 + 26 * lines(view.message, 42) + (view.detail ? 21 * lines(view.detail, 58) : 0) + (view.checkboxLabel ? 30 : 0));
      host
        .openWindow({
          title: view.title,
          content: { html: messageBoxPage(view) },
          width: 460,
          height,
          onMessage(value) {
            const answer = (value ?? {}) as { response?: unknown; checkboxChecked?: unknown };
            // The tick is stored before any answer is handled, so closing the window or answering
            // from the control surface later reports the current state.
            if (typeof answer.checkboxChecked === 'boolean') view.checkboxChecked = answer.checkboxChecked;
            if (isButton(answer.response, buttons)) box.settle({ response: answer.response, checkboxChecked: view.checkboxChecked });
          },
          onClosed: () => box.settle({ response: view.cancelId, checkboxChecked: view.checkboxChecked }),
        })
        .then(
          (window) => {
            // The box was answered before its window arrived. `settle` had no window to close
            // then, so it is closed here instead of being shown.
            if (!boxes.has(view.id)) return window.close();
            box.window = window;
            window.show();
          },
          // Still answerable through the control surface.
          (error: Error) => log(`the message box "${view.message}" could not be shown: ${error.message}`),
        );
      // Runs before the caller has its promise, with the box already in the map, so a listener may
      // answer at once. It gets a copy, whose checkbox state does not follow later ticks.
      events.onMessageBox({ ...view });
    });
  }

  // The promise stays pending until answerFileDialog settles it; there is no timeout.
  function fileDialog(kind: FileDialogView['kind'], options: FileDialogOptions): Promise<string[] | null> {
    const view: FileDialogView = {
      id: ++lastId,
      kind,
      title: options.title ?? (kind === 'open' ? 'Open' : 'Save'),
      ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
      properties: [...(options.properties ?? [])],
    };
    return new Promise((resolve) => {
      files.set(view.id, {
        view,
        settle(paths) {
          files.delete(view.id);
          resolve(paths);
        },
      });
      events.onFileDialog({ ...view });
    });
  }

  const dialog: Dialog = {
    // Accepts (window, options) or options alone. A window passed first is ignored, so the box is
    // not tied to it.
    showMessageBox(windowOrOptions: BrowserWindow | null | MessageBoxOptions, options?: MessageBoxOptions) {
      return showMessageBox(options ?? (windowOrOptions as MessageBoxOptions));
    },
    showErrorBox(title, content) {
      log(`${title}: ${content}`);
      // The caller does not wait for the answer.
      void showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    },
    async showOpenDialog(_window, options) {
      const paths = await fileDialog('open', options);
      // Null and an empty list both count as cancelled.
      return paths?.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      const paths = await fileDialog('save', options);
      // Saving needs one path, so any after the first are dropped.
      return paths?.length ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };

  return {
    dialog,
    messageBoxes: () => [...boxes.values()].map((box) => ({ ...box.view })),
    answerMessageBox(response, options = {}) {
      const box = options.id === undefined ? [...boxes.values()].at(-1) : boxes.get(options.id);
      if (!box) return { ok: false, error: options.id === undefined ? 'No message box is open.' : `No message box ${options.id} is open.` };
      const { buttons } = box.view;
      // A string is matched as an exact label, so '1' means a button labelled 1, not the second
      // button. The first of equal labels wins, and an unknown one gives -1, which isButton
      // refuses.
      const index = typeof response === 'string' ? buttons.indexOf(response) : response;
      if (!isButton(index, buttons)) {
        return { ok: false, error: `The message box has no button ${JSON.stringify(response)}; its buttons are ${buttons.map((b, i) => `${i} "${b}"`).join(', ')}.` };
      }
      // Without an explicit checkbox state, the answer keeps what the person last ticked.
      box.settle({ response: index, checkboxChecked: options.checkboxChecked ?? box.view.checkboxChecked });
      return { ok: true };
    },
    fileDialogs: () => [...files.values()].map((file) => ({ ...file.view })),
    answerFileDialog(paths, id) {
      const file = id === undefined ? [...files.values()].at(-1) : files.get(id);
      if (!file) return { ok: false, error: id === undefined ? 'No file dialog is open.' : `No file dialog ${id} is open.` };
      file.settle(paths);
      return { ok: true };
    },
  };
}
