// The desktop portal's global shortcuts, on a thread of their own (see ../answering-thread.ts): one
// session with the portal for the run, the app's shortcuts bound to it (the portal may ask the
// person first, so a bind is answered when the portal has), and each activation posted as an event.
import dbus, { Message, Variant } from 'dbus-next';
import { answerQuestions, postEvent, threadData, threadLost } from '../answering-thread.ts';
import { reachable } from '../ui/session-bus.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

const { address } = threadData<{ address: string }>();
const bus = dbus.sessionBus({ busAddress: reachable(address) });
bus.on('error', (error: Error) => threadLost(`the session bus went away: ${error.message}`));

async function call(member: string, signature: string, body: unknown[], iface = SHORTCUTS): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination: PORTAL, path: PATH, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

async function addMatch(rule: string): Promise<void> {
  await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }));
}

let lastToken = 0;

/**
 * Calls a portal method that answers through a request object's Response signal, listening on the
 * request's path (known from the token before the call) so that no answer is missed.
 */
async function request(member: string, signature: string, body: (token: string) => unknown[]): Promise<{ code: number; results: Record<string, Variant> }> {
  const token = `quorvel${++lastToken}`;
  // The portal names a request after the caller's unique name on the bus (":1.42" → "1_42").
  const sender = (bus as unknown as { name: string }).name.slice(1).replace(/\./g, '_');
  const path = `${PATH}/request/${sender}/${token}`;
  await addMatch(`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`);
  const answered = new Promise<{ code: number; results: Record<string, Variant> }>((resolve) => {
    const hear = (message: Message) => {
      if (message.path !== path || message.member !== 'Response') return;
      bus.off('message', hear);
      resolve({ code: message.body[0] as number, results: message.body[1] as Record<string, Variant> });
    };
    bus.on('message', hear);
  });
  await call(member, signature, body(token));
  return answered;
}

const ready = (async () => {
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  await addMatch(`type='signal',interface='${SHORTCUTS}',member='Activated'`);
  bus.on('message', (message: Message) => {
    if (message.interface === SHORTCUTS && message.member === 'Activated' && message.body[0] === session) postEvent({ event: 'key', id: message.body[1] });
  });
})();

let session: string | undefined;
const wanted = new Map<string, { trigger: string; description: string }>();

async function openSession(): Promise<string> {
  if (session) return session;
  const { code, results } = await request('CreateSession', 'a{sv}', (token) => [{ handle_token: new Variant('s', token), session_handle_token: new Variant('s', `${token}s`) }]);
  if (code !== 0) throw new Error(`the portal gave no session (answer ${code})`);
  session = String(results.session_handle?.value);
  return session;
}

answerQuestions(
  {
    /** Whether a portal with global shortcuts answers, and why not. */
    async available() {
      try {
        await call('Get', 'ss', [SHORTCUTS, 'version'], 'org.freedesktop.DBus.Properties');
        return { ok: true };
      } catch (error) {
        return { ok: false, cause: (error as Error).message };
      }
    },
    /** Binds every shortcut wanted so far with this one: 'taken', 'held' (the portal left it out) or 'refused'. */
    async bind({ id, trigger, description }: { id: string; trigger: string; description: string }) {
      wanted.set(id, { trigger, description });
      const handle = await openSession();
      const shortcuts = [...wanted].map(([name, s]) => [name, { description: new Variant('s', s.description), preferred_trigger: new Variant('s', s.trigger) }]);
      const { code, results } = await request('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [handle, shortcuts, '', { handle_token: new Variant('s', token) }]);
      if (code !== 0) return 'refused';
      const bound = (results.shortcuts?.value ?? []) as [string, unknown][];
      return bound.some(([name]) => name === id) ? 'taken' : 'held';
    },
    async unbind({ id }: { id: string }) {
      wanted.delete(id);
      return true;
    },
  },
  ready,
);

ready.catch((error: Error) => threadLost(`the session bus could not be reached: ${error.message}`));
