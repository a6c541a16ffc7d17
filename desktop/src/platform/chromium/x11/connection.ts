// The one connection to the X display for the whole run, opened at the first question and closed
// with the runtime. It lives on a thread of its own (thread.ts), so that a question the runtime
// must answer at once (is this shortcut taken? where is the pointer?) waits for the server's reply.
// A display that goes away, or never answers, is logged once; from then on every question answers
// none and the pieces do what they do without one.
import { answeringThread, type AnsweringThread } from '../answering-thread.ts';

export type XEvent =
  /** A grabbed key was pressed, with the pointer at x, y (root coordinates) and the server's time. */
  | { event: 'key'; id: number; x: number; y: number; time: number }
  /** The window manager made another window active (0: none). */
  | { event: 'active'; window: number }
  /** Whether a window manager runs: told at the start and whenever one comes or goes. */
  | { event: 'manager'; present: boolean }
  /** A grab the keyboard's new layout has no key for, or another program took meanwhile: it is gone. */
  | { event: 'dropped'; id: number }
  /** A person clicked the tray icon. */
  | { event: 'tray'; button: 'left' | 'right' };

export type XConnection = AnsweringThread<XEvent>;

/** The display's connection, or none without a display. */
export function xConnection(display: string | undefined): XConnection | undefined {
  return display ? answeringThread<XEvent>(new URL('./thread.ts', import.meta.url), { display }, `the X display ${display}`) : undefined;
}
