// A paste into a field as the browser delivers one: a paste event carrying the text.
import type { Locator } from 'playwright-core';

export const pasteInto = (field: Locator, text: string) =>
  field.evaluate((node, t) => {
    (node as HTMLElement).focus();
    const data = new DataTransfer();
    data.setData('text/plain', t);
    node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
