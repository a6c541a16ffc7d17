// A menu drawn by the runtime: the rows of a pop-up menu, or the application menu with its bar of
// top-level menus above the open one. The keyboard and the mouse move through it; a pick, Escape
// or the focus leaving the window tell the runtime, which closes it. A submenu opens in its place,
// under a line naming it.
document.documentElement.dataset.page = 'menu';

interface Row {
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: Row[];
}
interface Model {
  /** The top-level menus' labels when this is the application menu. */
  bar: string[] | null;
  menus: Row[][];
  /**
   * Index of the open menu in menus. The bar's labels are matched to it by position, so bar and
   * menus have to keep the same order.
   */
  open: number;
}
/**
 * In a pick, path lists the row index at each level and ends with the picked row: [2, 0] is row 0
 * of the submenu opened from row 2. Separators count in these indexes.
 */
type Message = { kind: 'ready' } | { kind: 'size'; width: number; height: number } | { kind: 'pick'; menu: number; path: number[] } | { kind: 'close' };

const host = (window as unknown as { quorvelHost?: (message: Message) => Promise<unknown> }).quorvelHost;
const $ = (id: string) => document.getElementById(id)!;

/**
 * One empty menu stands in until the runtime answers, so rows and render have a list to work on.
 */
let model: Model = { bar: null, menus: [[]], open: 0 };
/** The submenus opened, from the top-level menu down, each with the row opened from it. */
let path: number[] = [];
let active = -1;
/**
 * Set by a close and by a pick. Whichever comes first wins, so the blur that follows a pick
 * doesn't send a close after it.
 */
let closed = false;

/**
 * The rows now shown, found by walking path from the open top-level menu. An empty path gives the
 * menu itself, [2, 0] the submenu of row 0 inside the submenu of row 2, and a step that leads
 * nowhere an empty list.
 */
const rows = (): Row[] => path.reduce<Row[]>((list, at) => list[at]?.submenu ?? [], model.menus[model.open] ?? []);
const usable = (row: Row | undefined) => Boolean(row && row.type !== 'separator' && row.enabled);

// A person reads "Ctrl+Q" where the template says "CommandOrControl+Q".
const keys = (accelerator: string) => accelerator.replace(/\b(CommandOrControl|CmdOrCtrl|Control)\b/g, 'Ctrl').replace(/\bPlus\b/g, '+');

function send(message: Message): void {
  void host?.(message);
}

function close(): void {
  if (closed) return;
  closed = true;
  send({ kind: 'close' });
}

function render(): void {
  const bar = $('bar');
  bar.hidden = !model.bar;
  bar.replaceChildren(
    ...(model.bar ?? []).map((label, i) => {
      const span = document.createElement('span');
      span.textContent = label;
      span.className = i === model.open ? 'open' : '';
      span.addEventListener('mousedown', (event) => {
        // Stops the press from moving the focus or starting a text selection.
        event.preventDefault();
        // The distance from the open menu: with menu 3 open, a press on label 1 gives -2. A press
        // on the open label gives 0, which switchMenu ignores.
        switchMenu(i - model.open);
      });
      return span;
    }),
  );
  const crumb = $('crumb');
  // Each step of path is an index at its own depth, so each label is found by walking down again
  // through the steps before it.
  const parents = path.map((at, depth) => path.slice(0, depth).reduce<Row[]>((list, i) => list[i]?.submenu ?? [], model.menus[model.open] ?? [])[at]?.label ?? '');
  crumb.hidden = path.length === 0;
  crumb.textContent = `‹ ${parents.join(' › ')}`;
  $('menu').replaceChildren(
    ...rows().map((row, i) => {
      const li = document.createElement('li');
      li.setAttribute('role', row.type === 'separator' ? 'separator' : row.type === 'checkbox' ? 'menuitemcheckbox' : row.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (row.type === 'separator') {
        li.className = 'separator';
        // Separators end here, without a mark or listeners, but they keep their place so that i
        // still matches the index in the model.
        return li;
      }
      li.className = [row.enabled ? '' : 'disabled', i === active ? 'active' : ''].join(' ').trim();
      if (!row.enabled) li.setAttribute('aria-disabled', 'true');
      if (row.checked !== undefined) li.setAttribute('aria-checked', String(row.checked));
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.textContent = row.checked ? (row.type === 'radio' ? '•' : '✓') : '';
      const label = document.createElement('span');
      label.textContent = row.label;
      const extra = document.createElement('span');
      extra.className = 'keys';
      extra.textContent = row.submenu ? '›' : row.accelerator ? keys(row.accelerator) : '';
      li.append(mark, label, extra);
      li.addEventListener('mousemove', () => {
        // Render replaces the elements under the mouse, so without the check for the active row
        // each small movement would rebuild the list and send a new size.
        if (active === i || !usable(row)) return;
        active = i;
        render();
      });
      li.addEventListener('click', () => {
        active = i;
        choose();
      });
      return li;
    }),
  );
  // Sent after each render, since another menu, a submenu or the crumb line changes how much room
  // the window needs.
  send({ kind: 'size', width: Math.ceil(document.body.getBoundingClientRect().width), height: Math.ceil(document.body.getBoundingClientRect().height) });
}

/**
 * Moves the highlight to the next usable row in the given direction, wrapping at the ends and
 * passing over separators and disabled rows. The second modulo is for negative results: in a list
 * of 4, one step up from row 0 is -1, which becomes 3.
 */
function move(step: 1 | -1, from = active): void {
  const list = rows();
  for (let n = 1; n <= list.length; n++) {
    const at = (((from + step * n) % list.length) + list.length) % list.length;
    if (usable(list[at])) {
      active = at;
      return render();
    }
  }
}

/**
 * Opens the active row's submenu in place, or sends the pick. Clicks and keys both come through
 * here, so this is where a disabled row is turned down.
 */
function choose(): void {
  const row = rows()[active];
  if (!usable(row)) return;
  if (row!.submenu) {
    path = [...path, active];
    active = -1;
    return move(1);
  }
  // Has to be set before the pick is sent, so that a blur from the closing window finds the menu
  // already closed.
  closed = true;
  send({ kind: 'pick', menu: model.open, path: [...path, active] });
}

/**
 * Leaves one submenu and highlights the row it was opened from. False means there was none to
 * leave, and the caller then closes the menu or switches to another.
 */
function back(): boolean {
  if (path.length === 0) return false;
  active = path.at(-1)!;
  path = path.slice(0, -1);
  render();
  return true;
}

function switchMenu(step: number): void {
  if (!model.bar || step === 0) return;
  // Adding the length keeps the sum from going negative: with 5 menus, a step of -1 from menu 0
  // gives 4.
  model.open = (model.open + step + model.menus.length) % model.menus.length;
  path = [];
  active = -1;
  move(1);
}

function typeAhead(letter: string): void {
  const list = rows();
  // The search starts after the active row and reaches that row last, so pressing the same letter
  // again goes through the matching rows in turn.
  for (let n = 1; n <= list.length; n++) {
    const at = (active + n + list.length) % list.length;
    if (usable(list[at]) && list[at]!.label.trimStart().toLowerCase().startsWith(letter)) {
      active = at;
      return render();
    }
  }
}

document.addEventListener('keydown', (event) => {
  switch (event.key) {
    case 'ArrowDown':
      move(1);
      break;
    case 'ArrowUp':
      move(-1);
      break;
    case 'Home':
      // Starting one place before the list makes row 0 the first one tried; End starts one place
      // after it in the same way.
      move(1, -1);
      break;
    case 'End':
      move(-1, rows().length);
      break;
    case 'Enter':
    case ' ':
      choose();
      break;
    case 'Escape':
      if (!back()) close();
      break;
    case 'ArrowRight':
      if (rows()[active]?.submenu) choose();
      else switchMenu(1);
      break;
    case 'ArrowLeft':
      if (!back()) switchMenu(-1);
      break;
    case 'F10':
    case 'Alt':
      close();
      break;
    default:
      // Named keys and combinations with Ctrl, Alt or Meta return before preventDefault, so they
      // keep their usual effect.
      if (event.key.length !== 1 || event.ctrlKey || event.altKey || event.metaKey) return;
      typeAhead(event.key.toLowerCase());
  }
  event.preventDefault();
});
// A click elsewhere, or another program taking the focus.
window.addEventListener('blur', close);

async function start(): Promise<void> {
  if (!host) return;
  model = (await host({ kind: 'ready' })) as Model;
  path = [];
  active = -1;
  // The application menu opens with its first usable row highlighted; a pop-up opens with none.
  if (model.bar) move(1);
  else render();
}
void start();
