/**
 * The controller driving the real local service through the web Port, over loopback HTTP with a
 * streamed body: the paths people rely on most, end to end.
 */
import { Controller } from '../src/core/controller';
import { MemoryStorage } from '../src/platform/memoryStorage';
import { startService, type RunningService } from '../devservice/server';
import { cookieFetch, webClient, type WebClient } from './cookieFetch';

/**
 * Replaced before each test, so helpers read it when called and never keep an earlier one.
 */
let service: RunningService;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `service.url`.
  service = await startService({ port: 0, dev: true, paceMs: 0 });
});

afterEach(async () => {
  await service.close();
});

/**
 * The default client is built at each call, against the service of the running test. Passing a
 * client instead lets a test boot over storage and cookies already in use.
 */
async function booted(
  client: WebClient = webClient(service.url),
): Promise<{ c: Controller; client: WebClient }> {
  const c = new Controller(client.port);
  await c.boot();
  return { c, client };
}

/**
 * The checks sit in the helper so that a failed sign-in shows here and not as a puzzling failure
 * further on.
 */
async function member(client?: WebClient) {
  const ready = await booted(client);
  await ready.c.login(service.demo.member.username, service.demo.member.password);
  expect(ready.c.normalAvailable()).toBe(true);
  expect(ready.c.preferenceReady()).toBe(true);
  return ready;
}

/** Collects every partial answer the controller showed. */
function watchPartials(c: Controller): string[] {
  const seen: string[] = [];
  c.subscribe(() => {
    const { partial } = c.snapshot();
    // Repeats and the empty text are skipped: "a", "a", "ab", "" gives "a", "ab". The last entry
    // therefore stays the fullest answer shown after the state clears its partial.
    if (partial !== '' && partial !== seen.at(-1)) seen.push(partial);
  });
  return seen;
}

function chatRequests(client: WebClient): string[] {
  // The pattern is anchored at both ends, so other calls under the same conversation are not
  // counted as sends.
  return client.requests.filter((line) => /^POST \/api\/sessions\/[^/]+\/chat$/.test(line));
}

test('a message streams in, is reconciled to done and shows as the stored conversation', async () => {
  const { c, client } = await member();
  const partials = watchPartials(c);
  c.draft('介绍一下这个服务');
  await c.send();
  const state = c.snapshot();
  // Several different partials show that the answer arrived in pieces and not all at once.
  expect(partials.length).toBeGreaterThan(3);
  expect(state).toMatchObject({
    pointer: null,
    sending: false,
    busy: false,
    notice: '',
    partial: '',
    localUser: '',
  });
  const messages = state.detail?.messages ?? [];
  expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(messages[0]?.content).toBe('介绍一下这个服务');
  expect(messages[1]?.content).toBe(partials.at(-1));
  expect(state.request?.status).toBe('done');
  expect(chatRequests(client)).toHaveLength(1);
  expect(client.storage.getItem('pelmora.pointer')).toBeNull();
});

test('stopping a running answer ends with the stop confirmed', async () => {
  const { c } = await member();
  // The hold is set before the send, and `reached` is awaited before stopping, so the stop meets
  // an answer that is still running.
  const reached = service.faults.holdStream(3);
  c.draft('a long answer, please');
  const sent = c.send();
  await reached;
  expect(c.snapshot().sending).toBe(true);
  const notices: string[] = [];
  // The notice of the submitted stop is replaced by the final one, so it is collected as it
  // passes; the last snapshot would not show it.
  c.subscribe(() => notices.push(c.snapshot().notice));
  await c.stop();
  // The held stream is not released in this test: the stop alone has to let the send finish.
  await sent;
  expect(notices).toContain('停止请求已提交，请核对结果');
  expect(c.snapshot()).toMatchObject({ notice: '消息已停止', pointer: null, sending: false });
});

test('maintenance before the first frame gives the text back and clears the pointer', async () => {
  const { c, client } = await member();
  c.draft('first');
  await c.send(); // creates the conversation, so the next send needs no other call first
  service.faults.setMaintenance(true);
  c.draft('维护时发送');
  await c.send();
  expect(c.snapshot()).toMatchObject({
    notice: '网站维护中，请稍后手动检查',
    draft: '维护时发送',
    pointer: null,
    localUser: '',
  });
  // One request for each of the two sends: the refused one reached the service once and was not
  // repeated.
  expect(chatRequests(client)).toHaveLength(2);
});

test('a stream cut midway is reconciled without sending again', async () => {
  const { c, client } = await member();
  service.faults.cutStream(4);
  c.draft('cut me off');
  await c.send();
  // A single chat request shows that the answer below was recovered by reading, not by asking
  // again.
  expect(chatRequests(client)).toHaveLength(1);
  expect(c.snapshot()).toMatchObject({ pointer: null, notice: '' });
  expect(c.snapshot().detail?.messages.at(-1)?.role).toBe('assistant');
});

test('after a restart mid-stream the pointer is found, reconciled and cleared', async () => {
  const storage = new MemoryStorage();
  const cookies = cookieFetch();
  const first = await member(webClient(service.url, storage, cookies));
  const reached = service.faults.holdStream(2);
  first.c.draft('survive a restart');
  // Not awaited, because the stream is held and this controller is abandoned as if the app had
  // closed.
  void first.c.send();
  await reached;

  // The app is closed and started again: a new controller over the same storage and cookies.
  const second = await booted(webClient(service.url, storage, cookies));
  expect(second.c.snapshot().pointer?.request_id).toBeDefined();
  expect(second.c.snapshot().notice).toBe('有一条消息需要核对，可点击查看');
  service.faults.releaseStream();
  const requestId = second.c.snapshot().pointer?.request_id ?? '';
  // Reconciling waits until the service has the request as done; sooner, it could find the answer
  // still running and keep the pointer.
  await service.state.requestStatus(requestId, 'done');
  await second.c.reconcile();
  expect(second.c.snapshot()).toMatchObject({ pointer: null, notice: '' });
  expect(storage.getItem('pelmora.pointer')).toBeNull();
});

test('a temporary password must be changed before anything else', async () => {
  const { c } = await booted();
  const { username, password } = service.demo.temporary;
  await c.login(username, password);
  expect(c.snapshot()).toMatchObject({ screen: 'login', capabilities: null });
  expect(c.snapshot().user?.must_change_password).toBe(true);
  await c.changePassword(password, 'Brand-New#Pass1');
  // Changing the password also ends the sign-in, so the new password has to be used for a second
  // login.
  expect(c.snapshot()).toMatchObject({ user: null, notice: '密码已修改，请重新登录' });
  await c.login(username, 'Brand-New#Pass1');
  expect(c.snapshot().user?.must_change_password).toBe(false);
});

test('signing out erases the sign-in: the service no longer knows this device', async () => {
  const { c, client } = await member();
  await c.logout();
  expect(c.snapshot()).toMatchObject({ user: null, notice: '已退出登录' });
  // The new client reuses the storage and cookies of the one that signed out, so a sign-in left in
  // either could come back at boot.
  const again = await booted(webClient(service.url, client.storage, client.cookies));
  expect(again.c.snapshot()).toMatchObject({ user: null, notice: '' });
});

test('a new account: registered with an invitation code, signed in, admitted through the notice guide', async () => {
  const { c } = await booted();
  const registered = await c.register({
    invite_code: service.demo.inviteCode,
    username: 'xiaoming',
    password: 'Fresh#Start42',
    display_name: '小明',
  });
  expect(registered).toBe(true);
  // Registering does not sign in: the user stays null until the login that follows.
  expect(c.snapshot()).toMatchObject({ user: null, notice: '注册成功，请使用新账号登录' });

  await c.login('xiaoming', 'Fresh#Start42');
  // Held by the notice: the guide shows with the permissions read, and nothing else is offered.
  expect(c.normalAvailable()).toBe(false);
  expect(c.snapshot().capabilities).toBeNull();
  expect(c.snapshot().access.snapshot?.notice.required).toBe(true);

  // The edit changes one permission and the save acknowledges the notice; the one left untouched
  // must still be false afterwards.
  c.editAccess('feedback_related_enabled', true);
  await c.saveAccess();
  expect(c.normalAvailable()).toBe(true);
  expect(c.snapshot().access).toMatchObject({ phase: 'acknowledged' });
  expect(c.snapshot().access.snapshot).toMatchObject({
    feedback_related_enabled: true,
    all_data_enabled: false,
  });
  // Capabilities were null while the notice held the account, so having them now shows that the
  // save led on to the reads of a normal sign-in.
  expect(c.snapshot().capabilities).not.toBeNull();
  expect(c.preferenceReady()).toBe(true);
});
