/**
 * Signing out while the network is down: the browser cannot erase the HttpOnly sign-in cookie, so
 * the app must owe the service its revocation and pay it before anything else, also after a
 * reload. Whoever opens the page next finds the sign-in screen, and the old cookie opens nothing.
 */
import { IDENTITY_MESSAGES } from '../src/core/identity';
import { SESSION_COOKIE } from '../src/service/http';
import { alertWith, button, openSettings, signedInJourney, useBrowser, type NetworkLine } from './harness';

useBrowser();

test('a sign-out with the network cut is finished at the service before the next start shows anything', async () => {
  const j = await signedInJourney({ line: true });
  const { page, service, context } = j;
  const line = j.line as NetworkLine;
  const cookie = (await context.cookies()).find((candidate) => candidate.name === SESSION_COOKIE)?.value;
  expect(cookie).toBeDefined();
  const replay = () =>
    fetch(`${service.url}/api/auth/me`, { headers: { cookie: `${SESSION_COOKIE}=${cookie ?? ''}` } });

  await openSettings(page);
  line.drop();
  await button(page, '退出登录').click();
  // Signed out here; that the service ended the sign-in is not confirmed, and the app says so.
  await alertWith(page, IDENTITY_MESSAGES.revokeUnconfirmed).waitFor();
  await page.getByLabel('用户名', { exact: true }).waitFor();
  expect((await replay()).status).toBe(200);

  // While the network is down, signing in again is refused plainly and sends nothing.
  const { username, password } = service.demo.member;
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await button(page, '登录').click();
  await alertWith(page, '暂时无法连接服务，请手动重试查询').waitFor();

  line.restore();
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push(`${request.method()} ${url.pathname}`);
  });
  await page.reload();
  await page.getByLabel('用户名', { exact: true }).waitFor();
  await button(page, '登录').waitFor();
  // The revocation went first; the question who is signed in came after it and found nobody.
  for (let i = 0; i < 50 && sent.length < 2; i++) await page.waitForTimeout(100);
  expect(sent.slice(0, 2)).toEqual(['DELETE /api/auth/session', 'GET /api/auth/me']);
  // A stored sign-in the service no longer knows shows the sign-in screen without a message.
  expect(await page.getByRole('alert').filter({ hasText: /\S/ }).count()).toBe(0);
  expect((await replay()).status).toBe(401);
  expect((await context.cookies()).some((candidate) => candidate.name === SESSION_COOKIE)).toBe(false);
  expect(j.problems).toEqual([]);
});
