import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerPagesRequest, CSP } from '../../src/main/pages.ts';
import { installFakeRuntime } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

// A pages folder with a secret right beside it, which no request may reach.
let folder: string;
let root: string;
beforeAll(() => {
  root = tempFolder('quorvel-pages-');
  folder = join(root, 'pages');
  mkdirSync(join(folder, 'about'), { recursive: true });
  writeFileSync(join(folder, 'about', 'index.html'), '<title>About</title>');
  writeFileSync(join(folder, 'about', 'index.js'), 'void 0;');
  writeFileSync(join(folder, 'data.bin'), 'bytes');
  writeFileSync(join(folder, 'fonts.WOFF2'), 'font');
  writeFileSync(join(root, 'pages-secret.txt'), 'secret');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // Links inside the folder: to a file outside it, to a folder outside it, and to a file inside it.
  symlinkSync(join(root, 'secret.txt'), join(folder, 'linked-secret.txt'));
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'page.html'), 'outside');
  symlinkSync(join(root, 'outside'), join(folder, 'linked-folder'));
  symlinkSync(join(folder, 'about', 'index.html'), join(folder, 'about-link.html'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ask = (url: string, method = 'GET') => answerPagesRequest(new Request(url, { method }), folder);

describe('answering a request for a desktop page', () => {
  it('serves the About document at the root, with the content policy and no caching', async () => {
    const answer = await ask('app://quorvel/');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('<title>About</title>');
    expect(Object.fromEntries(answer.headers)).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'",
    );
  });

  it.each([
    ['app://quorvel/about/index.js', 'text/javascript; charset=utf-8'],
    ['app://quorvel/data.bin', 'application/octet-stream'],
    ['app://quorvel/fonts.WOFF2', 'font/woff2'],
    ['app://quorvel//about/index.html', 'text/html; charset=utf-8'],
    ['app://quorvel/about/%2e%2e%2fabout%2Findex.html', 'text/html; charset=utf-8'],
    ['app://quorvel/about/index.html?x=1#top', 'text/html; charset=utf-8'],
    ['app://quorvel/about-link.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (url, type) => {
    const answer = await ask(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
  });

  it.each([
    ['a path that leaves the folder, percent-encoded', 'app://quorvel/%2e%2e%2fsecret.txt'],
    ['a path that leaves the folder, mixed', 'app://quorvel/about/..%2F..%2Fsecret.txt'],
    ['a sibling that shares the folder’s name as a prefix', 'app://quorvel/%2e%2e%2fpages-secret.txt'],
    ['an absolute path', 'app://quorvel/%2F%2Fetc%2Fpasswd'],
    ['the folder itself', 'app://quorvel/about/%2e%2e%2f'],
    ['a folder inside it', 'app://quorvel/about'],
    ['a missing file', 'app://quorvel/about/missing.html'],
    ['a broken percent escape', 'app://quorvel/about/index%E0%A4%A.html'],
    ['a null byte', 'app://quorvel/about/index.html%00.js'],
    ['another host', 'app://other/about/index.html'],
    ['a port on the host', 'app://quorvel:8080/about/index.html'],
    ['a link inside the folder to a file outside it', 'app://quorvel/linked-secret.txt'],
    ['a link inside the folder to a folder outside it', 'app://quorvel/linked-folder/page.html'],
  ])('answers %s with the one 404', async (_what, url) => {
    const answer = await ask(url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('Not found');
    expect(answer.headers.get('content-security-policy')).toBe(CSP);
  });

  it.each(['POST', 'PUT', 'HEAD'])('answers %s with the one 404', async (method) => {
    const answer = await ask('app://quorvel/about/index.html', method);
    expect(answer.status).toBe(404);
  });

  it('a raw ".." never reaches the handler outside the folder: the URL itself resolves it', async () => {
    expect(new URL('app://quorvel/../../secret.txt').pathname).toBe('/secret.txt');
    expect((await ask('app://quorvel/../../secret.txt')).status).toBe(404);
  });
});

describe('the pages partition', () => {
  it('is prepared once, hardened, and answers the scheme through its handler', async () => {
    vi.resetModules();
    const fake = await installFakeRuntime();
    const pages = await import('../../src/main/pages.ts');
    const first = pages.pagesSessionReady();
    expect(pages.pagesSessionReady()).toBe(first);
    expect(first).toBe(fake.session('quorvel-pages'));
    expect(fake.session('quorvel-pages').protocol.handlers.has('app')).toBe(true);
    expect((await first.fetch('app://quorvel/nothing-here.html')).status).toBe(404);

    const answers: boolean[] = [];
    fake.session('quorvel-pages').permissionRequestHandler!(null as never, 'notifications', (ok) => answers.push(ok), { requestingUrl: 'app://quorvel/' } as never);
    expect(answers).toEqual([false]);
  });
});
