// The providers' API hosts. They are settings so that a test (or a proxy) can point the engine
// elsewhere; the defaults are the providers' own hosts.
export interface ApiHosts {
  anthropic: string;
  openai: string;
  google: string;
  openrouter: string;
}

const DEFAULT_HOSTS: ApiHosts = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com',
  google: 'https://generativelanguage.googleapis.com',
  openrouter: 'https://openrouter.ai',
};

let hosts: ApiHosts = { ...DEFAULT_HOSTS };

export function apiHosts(): ApiHosts {
  return hosts;
}

/** The hosts become the defaults with these overrides (trailing slashes dropped). */
export function setApiHosts(next: Partial<ApiHosts>): void {
  const cleaned = Object.fromEntries(
    Object.entries(next).filter(([, v]) => typeof v === 'string' && v.trim()).map(([k, v]) => [k, v!.trim().replace(/\/+$/, '')]),
  );
  hosts = { ...DEFAULT_HOSTS, ...cleaned };
}
