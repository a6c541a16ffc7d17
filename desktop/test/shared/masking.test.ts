import { describe, expect, it } from 'vitest';
import { last4, scrubKeys } from '../../src/shared/masking.ts';

const KEY = 'sk-ant-api03-abcdefghijklmnop';

describe('the one masking rule', () => {
  it.each([
    ['abcdefg', ''],
    ['abcdefgh', 'efgh'],
    ['', ''],
  ])('last4 of "%s" is "%s"', (key, tail) => {
    expect(last4(key)).toBe(tail);
  });

  it.each([
    ['a passed key, everywhere', `bad ${KEY}, again ${KEY}`, [KEY], 'bad ••••mnop, again ••••mnop'],
    ['a passed key in another letter case', `echoed ${KEY.toUpperCase()} back`, [KEY], 'echoed ••••MNOP back'],
    ['a key of 6 characters as bullets alone, none of it shown', 'token abc123 refused', ['abc123'], 'token •••• refused'],
    ['a key of 7 characters as bullets alone', 'token abc1234 refused', ['abc1234'], 'token •••• refused'],
    ['not a key of 5 characters, nor a missing one', 'token abc12 refused', ['abc12', undefined, null], 'token abc12 refused'],
    ['a key holding another, whole', 'a secret-token-12345678 b', ['token-12', 'secret-token-12345678'], 'a ••••5678 b'],
    ['a key with pattern characters, literally', 'k=a.b*c+d?e(f) and axbxc', ['a.b*c+d?e(f)'], 'k=••••e(f) and axbxc'],
    ['an OpenAI-style key that was not passed', 'used rk-live_0123456789ABCD here', [], 'used ••••ABCD here'],
    ['a Google key that was not passed', 'key=AIzaSyD-0123456789abcdefghij', [], 'key=••••ghij'],
    ['no short lookalikes', 'ask-me sk-short AIzaShort', [], 'ask-me sk-short AIzaShort'],
  ])('scrubKeys masks %s', (_, text, given, masked) => {
    expect(scrubKeys(text, given)).toBe(masked);
  });
});
