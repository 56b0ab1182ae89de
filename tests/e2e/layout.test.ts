import { afterAll, beforeAll, describe, it } from 'vitest';
import { HostProcess } from './harness.js';
import { screenshot, setWindowSize } from './screens.js';
import { useDemoInstallation, visitEveryScreen } from './everyScreen.js';

let host: HostProcess;

async function useLanguage(code: string): Promise<void> {
  await host.page.evaluate((value) => {
    localStorage.setItem('i18nextLng', value);
    location.reload();
  }, code);
  await host.page.waitForLoadState('load');
  await host.page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

describe('explore', () => {
  beforeAll(async () => {
    host = await HostProcess.start();
    await useDemoInstallation(host);
  }, 120000);
  afterAll(async () => {
    await host?.stop();
  });
  it('screens', async () => {
    for (const code of (process.env.LANGS ?? 'en,ar').split(',')) {
      await useLanguage(code);
      await setWindowSize(host, 1400, 800);
      await visitEveryScreen(host, async (name) => {
        await screenshot(host, `x-${code}-${name}`);
      });
    }
  }, 600000);
});
