// A task's body as Markdown. HTML written into the text is shown as text, and what Markdown makes
// still goes through the sanitiser: nothing from the database reaches the page as markup of its own.
import { Marked } from 'marked';
import DOMPurify from 'dompurify';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const marked = new Marked({ gfm: true, breaks: true, renderer: { html: ({ text }) => escape(text) } });

export function markdown(text: string): DocumentFragment {
  const html = marked.parse(text, { async: false });
  return DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true, FORBID_TAGS: ['style', 'form', 'input', 'button'] }) ?? document.createDocumentFragment();
}
