import AxeBuilder from '@axe-core/playwright';
import { expect, test, type AppDriver, type Language } from './fixtures';

type Theme = 'light' | 'dark';

async function scan(app: AppDriver, name: string): Promise<string[]> {
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const result = await new AxeBuilder({ page: app.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const out: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) out.push(`${name}: ${v.id} ${n.target.join(' ')} ${n.failureSummary?.replace(/\n/g, ' ') ?? ''}`);
  }
  return out;
}

for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  for (const theme of ['light', 'dark'] as const satisfies readonly Theme[]) {
    test(`explore ${lang} ${theme}`, async ({ app }) => {
      await app.page.emulateMedia({ colorScheme: theme });
      const found: string[] = [];
      await app.open();
      found.push(...(await scan(app, 'splash')));
      await app.afterSplash('login');
      if (lang === 'ar') await app.switchToArabic();
      found.push(...(await scan(app, 'login')));
      await app.signInFromLogin();
      await expect.poll(() => app.page.evaluate(() => window.orbiskTest?.liveMap?.drawn() ?? 0), { timeout: 20000 }).toBeGreaterThanOrEqual(1);
      found.push(...(await scan(app, 'live')));
      await app.page.getByTestId('chooser').click();
      found.push(...(await scan(app, 'chooser')));
      for (const tab of ['history', 'inbox', 'events', 'settings'] as const) {
        await app.openTab(tab);
        await app.page.waitForTimeout(1500);
        found.push(...(await scan(app, tab)));
      }
      console.log(found.join('\n'));
    });
  }
}
