// The about page. Without its bridge it keeps the static text of its document.
document.documentElement.dataset.page = 'about';

type AiState = 'connected' | 'not-connected' | 'declined' | 'unavailable' | 'lost';

interface AboutInfo {
  platform: string;
  origin: string;
  runsOn: string;
  address: string;
  ai: AiState;
}

interface AboutBridge {
  aboutInfo(): Promise<AboutInfo>;
  changeServer(): Promise<{ available: boolean; reason?: string }>;
  connectAI(): Promise<{ ok: boolean; reason?: string }>;
}

const about = (window as unknown as { quorvelPages?: AboutBridge }).quorvelPages;
const byId = (id: string) => document.getElementById(id)!;

let info: AboutInfo | undefined;

const computerWord = () => (info?.platform === 'darwin' ? 'Mac' : 'PC');

function note(text: string): void {
  byId('note').textContent = text;
}

/** The sentence and the action word of each AI connection state. */
function aiRow(state: AiState): { sentence: string; action: string } {
  const c = computerWord();
  switch (state) {
    case 'connected':
      return { sentence: `Connected. This ${c} can run AI for you with a key or model kept here.`, action: 'Connect again' };
    case 'declined':
      return { sentence: `Not set up: you chose Deny. Only needed to run AI with a key kept on this ${c}. A workspace key works without it.`, action: 'Set up' };
    case 'unavailable':
      return { sentence: `Not available: this ${c} can't keep the connection encrypted. A workspace key still works.`, action: 'Set up' };
    case 'lost':
      return {
        sentence: `Disconnected: it was signed out or removed on the Agents page. AI with a key kept on this ${c} waits until you set it up again. A workspace key still works.`,
        action: 'Set up again',
      };
    default:
      return { sentence: `Not set up. Only needed to run AI with a key kept on this ${c}. A workspace key works without it.`, action: 'Set up' };
  }
}

function show(record: AboutInfo): void {
  info = record;
  const address = byId('address');
  address.textContent = record.address;
  address.title = record.origin;
  byId('runs-on').textContent = record.runsOn;
  byId('ai-label').textContent = `AI on this ${computerWord()}`;
  const { sentence, action } = aiRow(record.ai);
  byId('ai-state').textContent = sentence;
  const button = byId('ai-button') as HTMLButtonElement;
  button.textContent = action;
  button.disabled = record.ai === 'unavailable';
}

async function changeServer(): Promise<void> {
  const answer = await about!.changeServer().catch(() => ({ available: false, reason: undefined }));
  note(answer.available ? '' : answer.reason || "Can't change it right now.");
}

async function setUpAI(): Promise<void> {
  const button = byId('ai-button') as HTMLButtonElement;
  button.disabled = true;
  note('Choose Allow for "Quorvel Desktop" in the Quorvel window.');
  const c = computerWord();
  const answer = await about!.connectAI().catch(() => ({ ok: false, reason: `AI on this ${c} wasn't set up. Try again.` }));
  note(answer.ok ? `AI on this ${c} is set up.` : answer.reason || '');
  const again = await about!.aboutInfo().catch(() => info);
  if (again) show(again);
  else button.disabled = false;
}

if (about) {
  byId('change-server').addEventListener('click', () => void changeServer());
  byId('ai-button').addEventListener('click', () => void setUpAI());
  about.aboutInfo().then(show, () => undefined);
}
