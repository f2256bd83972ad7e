/**
 * `npm run screenshots`: pictures of the main screens, in both themes, at a phone's size and the
 * chat also in a wide window, from the real app in Chromium against a fresh local service, into
 * docs/screens/. It stops at once when Chromium or a CJK font is missing (installing them when
 * running as root), since pictures of boxes instead of Chinese would be worse than none.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startService } from '../devservice/server';
import { DEFAULT_WEB_ROOT } from '../devservice/web';
import { ensureChromium, ensureCjkFont, launchChromium } from './browser';

const FOLDER = resolve(__dirname, '..', 'docs', 'screens');
const VIEWPORT = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  ensureChromium();
  ensureCjkFont();
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  mkdirSync(FOLDER, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const service = await startService({ port: 0, dev: true, paceMs: 1, web: DEFAULT_WEB_ROOT });
      const context = await browser.newContext({
        viewport: VIEWPORT,
        colorScheme: scheme,
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const shot = async (name: string) => {
        await settle(page);
        await page.screenshot({ path: join(FOLDER, `${name}-${scheme}.png`) });
        console.log(`docs/screens/${name}-${scheme}.png`);
      };
      await page.goto(`${service.url}/`);
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      await shot('sign-in');

      await page.getByLabel('用户名', { exact: true }).fill(service.demo.member.username);
      await page.getByLabel('密码', { exact: true }).fill(service.demo.member.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByLabel('消息', { exact: true }).waitFor();
      await page.getByLabel('消息', { exact: true }).fill('用一个表格和一个列表介绍 Markdown 的写法');
      await page.getByRole('button', { name: '发送消息' }).click();
      await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 30_000 });
      await shot('chat');

      await page.getByRole('button', { name: '最近对话' }).click();
      await page.getByRole('button', { name: '关闭侧栏', exact: true }).waitFor();
      await shot('drawer');
      await page.getByRole('button', { name: '关闭侧栏', exact: true }).click();

      await page.getByRole('button', { name: '聊天选项' }).click();
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('button', { name: '返回应用' }).waitFor();
      await shot('settings');

      // The same conversation in a wide window.
      await page.getByRole('button', { name: '返回应用' }).click();
      await page.setViewportSize(WIDE);
      await page.getByLabel('消息', { exact: true }).waitFor();
      await shot('chat-wide');
      await context.close();
      await service.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
