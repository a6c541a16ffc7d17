/*
 * Makes event objects that remember whether preventDefault() was called.
 */
import type { PreventableEvent } from '../port/events.ts';

export function preventable<T extends object>(extra?: T): PreventableEvent & T {
  let prevented = false;
  // The literal is the target: copied from a source, the getter would freeze at false.
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    extra,
  ) as PreventableEvent & T;
}
