// The person's own account: name, the email address sign-in links go to, and a password.
import { api, el } from './dom.ts';
import { form, type View } from './inbox.ts';

/** `waiting`: the new address a code went to, to be typed here before that address counts. */
export async function accountPage(view: View, note = '', waiting?: string) {
  const data = await view.load('/v1/account');
  // Falsy data means there is nothing to fill the form with, so the function stops here and draws
  // nothing itself.
  if (!data) return;
  const { account, locked } = data;
  const heading = el('h1', {}, 'Your account');
  const links = el('p', { class: 'muted' }, account.email ? `Sign-in links go to ${account.email}.` : 'Give an email address to sign in with a link, in Quorvel Desktop too.');
  // A form whose every Save would be refused is not shown: the page says why, and where to change it.
  if (locked) return view.show(el('div', { class: 'panel' }, heading, links, el('p', {}, locked)));
  // Each call gives a label and its input as two neighbouring items, to be spread into one flat
  // list. The `id` does three jobs: it ties the label to the input, names the input, and is the
  // key `value` looks it up by.
  const field = (id: string, label: string, attrs: Record<string, string>) => [el('label', { for: id }, label), el('input', { id, name: id, ...attrs })];
  const fields = [
    ...field('name', 'Name', { value: account.name, maxlength: '80', required: '', autocomplete: 'name' }),
    ...field('email', 'Email', { type: 'email', value: account.email ?? '', maxlength: '200', autocomplete: 'username' }),
    ...field('password', 'New password', { type: 'password', minlength: '8', maxlength: '200', autocomplete: 'new-password' }),
    ...(account.hasPassword ? field('currentPassword', 'Current password (to change the email or the password)', { type: 'password', maxlength: '200', autocomplete: 'current-password' }) : []),
  ];
  const saved = el('p', { role: 'status' }, note);
  // A label carries `for` and no `id`, so the search finds the input. `currentPassword` is missing
  // for an account without a password; the lookup then gives '' and the key stays out of the
  // request.
  const value = (id: string) => (fields.find((f) => f.id === id) as HTMLInputElement | undefined)?.value ?? '';
  const edit = form(
    fields,
    'Save',
    () => {
      // The name is sent on each save, the others only when filled in. Blank password boxes
      // therefore leave the password out of the request, and an emptied email box sends no `email`
      // at all rather than an empty one.
      const body: Record<string, string> = { name: value('name') };
      if (value('email')) body.email = value('email');
      if (value('password')) body.password = value('password');
      if (value('currentPassword')) body.currentPassword = value('currentPassword');
      return api('/v1/account', { method: 'PATCH', body });
    },
    (json) => void (json.confirm ? accountPage(view, `Saved. We sent a code to ${json.confirm.email}: type it here to use that address.`, json.confirm.email) : accountPage(view, 'Saved.')),
  );
  const code = el('input', { id: 'email-code', name: 'email-code', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '20', required: '' });
  // `waiting` is held only in this call's argument. A save answered with `confirm` draws the page
  // again with that address, which brings up this second form; a redraw without it, as after a
  // confirmed code, leaves the form out.
  const confirm = waiting
    ? form([el('label', { for: 'email-code' }, `Code sent to ${waiting}`), code], 'Confirm the address', () => api('/v1/account/email', { method: 'POST', body: { code: code.value } }), () => void accountPage(view, 'Saved.'))
    : null;
  view.show(
    el(
      'div',
      { class: 'panel' },
      heading,
      links,
      edit,
      saved,
      ...(confirm ? [confirm] : []),
    ),
  );
}
