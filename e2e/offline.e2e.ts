// The app as an installed one: the browser finds it installable, and once started online it starts without
// a network, showing the last feed it had.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { PHONE, useHarness } from './harness';

const h = useHarness();

describe('installable', () => {
  it('the browser reports no installability error for the container page', async () => {
    // A browser profile of its own: an incognito one is never installable.
    const dir = mkdtempSync(join(tmpdir(), 'korvi-install-'));
    const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: ['--disable-gpu'], ...PHONE, isMobile: true, locale: 'zh-CN' });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(`${h.server.url}/`);
      const s = await context.newCDPSession(page);
      const manifest = await s.send('Page.getAppManifest') as { errors: unknown[]; url: string };
      expect(manifest.url).toBe(`${h.server.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      await expect.poll(async () => (await s.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
