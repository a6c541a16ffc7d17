// The system Chromium for the web app's page tests, and the sign-up its first person goes through.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../desktop/src/platform/chromium/executable.ts';

/** A headless Chromium that reaches for nothing beyond the servers a test starts. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
}

/** Makes the workspace through the sign-up form as Ada, and waits for its projects page. */
export async function signUpInPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.fill('#name', 'Ada');
  await page.fill('#email', 'ada@example.com');
  await page.fill('#password', 'correct horse');
  await page.click('button[type=submit]');
  await page.waitForURL(`${origin}/`);
}
