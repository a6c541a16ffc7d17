// The one masking rule for keys, for the main process and the AI runner alike: every log line,
// error text or message about AI that could hold a key passes through `scrubKeys` first.

const BULLETS = '••••';

/** The part of a key that may be shown: its last four characters, or nothing of a short key. */
export function last4(key: string): string {
  return key.length >= 8 ? key.slice(-4) : '';
}

const mask = (found: string) => `${BULLETS}${last4(found)}`;
// Secret, publishable and restricted keys in the OpenAI style; Google API keys.
const OPENAI_STYLE = /\b(?:sk|pk|rk)-[A-Za-z0-9_-]{12,}/g;
const GOOGLE_STYLE = /\bAIza[A-Za-z0-9_-]{20,}/g;
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text with each given key of 6 characters or more masked wherever it occurs, in any letter
 * case (an error may echo a key upper-cased), then every key-shaped word that was not given.
 */
export function scrubKeys(text: string, keys: readonly (string | null | undefined)[]): string {
  // Longest first, so a key that contains another is masked whole.
  const given = keys.filter((k): k is string => typeof k === 'string' && k.length >= 6).sort((a, b) => b.length - a.length);
  let out = text;
  for (const key of given) out = out.replace(new RegExp(escapeRegExp(key), 'gi'), mask);
  return out.replace(OPENAI_STYLE, mask).replace(GOOGLE_STYLE, mask);
}
