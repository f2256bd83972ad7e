/**
 * The controller on the phone Port, over React Native's own XMLHttpRequest and the stand-in of
 * the platform's networking, against a fresh local service: the app as a person uses it, with
 * the texts it shows when the network is gone at the wrong moment.
 */
import { Controller } from '../core/controller';
import { IDENTITY_MESSAGES } from '../core/identity';
import { startService, type RunningService } from '../../devservice/server';
import { phoneDevice } from '../../test/phoneDevice';

let service: RunningService;

beforeEach(async () => {
  service = await startService({ port: 0, dev: true, paceMs: 0 });
});

afterEach(async () => {
  await service.close();
});

test('sign in, send a message, and after a restart the same person and conversation are there', async () => {
  const device = phoneDevice(service.url);
  const c = new Controller(device.port());
  await c.boot();
  await c.login(service.demo.member.username, service.demo.member.password);
  expect(c.normalAvailable()).toBe(true);
  c.draft('你好，手机 🌏');
  await c.send();
  const sent = c.snapshot();
  expect(sent.pointer).toBeNull();
  expect(sent.detail?.messages.map((message) => message.role)).toEqual(['user', 'assistant']);

  const restarted = new Controller(device.port());
  await restarted.boot();
  expect(restarted.snapshot().user?.username).toBe(service.demo.member.username);
  expect(restarted.snapshot().notice).toBe('');
});

test('a sign-out with the network gone says so, and the next start shows the sign-in with the old sign-in revoked', async () => {
  const device = phoneDevice(service.url);
  const c = new Controller(device.port());
  await c.boot();
  await c.login(service.demo.member.username, service.demo.member.password);
  const cookie = device.sessionCookie();

  device.setOffline(true);
  await c.logout();
  expect(c.snapshot()).toMatchObject({ user: null, notice: IDENTITY_MESSAGES.revokeUnconfirmed });

  // Still offline, a start shows the sign-in screen with the plain connection message.
  const offline = new Controller(device.port());
  await offline.boot();
  expect(offline.snapshot()).toMatchObject({
    user: null,
    ready: true,
    notice: '暂时无法连接服务，请手动重试查询',
  });

  device.setOffline(false);
  const online = new Controller(device.port());
  await online.boot();
  expect(online.snapshot()).toMatchObject({ user: null, ready: true, notice: '' });
  expect(device.sessionCookie()).toBeUndefined();
  const replayed = await fetch(`${service.url}/api/auth/me`, {
    headers: { cookie: `pelmora_session=${cookie ?? ''}` },
  });
  expect(replayed.status).toBe(401);

  await online.login(service.demo.member.username, service.demo.member.password);
  expect(online.snapshot().user?.username).toBe(service.demo.member.username);
});
