/*
 * Drives sending, reconciling and stopping through a controller on a scripted Port, then checks
 * the state shown, the notices, the stored pointer and the calls made. Most tests take a ready
 * pair from `chatReady`, let `startSend` run a send as far as its held stream call, emit frames,
 * and let `finish` complete the send together with the check that follows it. The pointer lives
 * both in the controller's state and in the Port, so tests often assert both. What `requestWith`
 * sets must be in place before the check that reads it, because that answer decides whether the
 * pointer goes or stays.
 */
import { errorBody, flush, testUuid, type ScriptedPort } from '../../test/scriptedPort';
import { MEMBER_ID, OTHER_ID, SESSION_ID, newChatPreference, session } from '../../test/fixtures';
import {
  accepted,
  chatReady,
  delta,
  done,
  MESSAGE_ID,
  REQUEST_ID,
  requestWith,
  startSend,
  storedDetail,
} from '../../test/chatFixtures';
import { emptyJournal } from './state';

/**
 * The listener shows this when a frame fails for any reason other than a refusal by the service.
 * The check that follows usually replaces it, so a test must look before finishing the stream.
 */
const UNCONFIRMED = '连接未完整确认，正在核对原请求';

describe('send', () => {
  test('stores the pointer before streaming, shows the answer as it grows, and reconciles to done', async () => {
    const { port, c } = await chatReady();
    // The surrounding spaces are deliberate: blankness is tested on the text, but the content is
    // sent and shown untrimmed.
    const run = await startSend(c, port, '  你好 ');
    const methods = port.calls.map((call) => call.method);
    // If the stream came first, an interruption between the two steps could leave a sent message
    // with no record from which to establish its outcome.
    expect(methods.indexOf('savePointer')).toBeLessThan(methods.indexOf('stream'));
    expect(port.pointer).toEqual({
      owner_id: MEMBER_ID,
      session_id: SESSION_ID,
      branch_id: session().selected_branch_id,
      request_id: REQUEST_ID,
      message_id: MESSAGE_ID,
      phase: 'pending',
    });
    // Compared as a string, so key order counts as well as the values.
    expect(run.pending.call.args[2]).toBe(
      JSON.stringify({
        request_id: REQUEST_ID,
        message_id: MESSAGE_ID,
        branch_id: session().selected_branch_id,
        content: '  你好 ',
        reasoning_effort: 'low',
      }),
    );
    // Once the pointer is stored, `busy` gives way to `sending`. That is what lets `stop` run
    // during a stream, since it returns early only while `busy` is set.
    expect(c.snapshot()).toMatchObject({ sending: true, busy: false, localUser: '  你好 ', draft: '' });
    run.emit(accepted(), delta(1, '你'), delta(2, '好'));
    expect(c.snapshot().partial).toBe('你好');
    run.emit(done(3));
    await run.finish();
    expect(c.snapshot()).toMatchObject({
      pointer: null,
      sending: false,
      busy: false,
      notice: '',
      partial: '',
      localUser: '',
    });
    expect(c.snapshot().detail).toEqual(storedDetail());
    // The check invalidates the preference of the open conversation and reads it again after
    // clearing; without that second read the next send would be refused.
    expect(c.snapshot().preference).not.toBeNull();
    expect(port.pointer).toBeNull();
    expect(port.callsOf('stream')).toHaveLength(1);
    expect(port.listenerCount()).toBe(0);
  });

  test('the answer grows by appending, each delta in its journal; shown again, it is whole at once', async () => {
    const { port, c } = await chatReady();
    const run = await startSend(c, port, 'hi');
    // Only the first `count` entries belong to a given record, so the slice leaves out anything
    // appended after it was taken.
    const shown = () => {
      const { partial, partialJournal } = c.snapshot();
      return { partial, deltas: partialJournal.deltas.slice(0, partialJournal.count) };
    };
    run.emit(accepted(), delta(1, '你'), delta(2, '好'));
    const grown = c.snapshot();
    expect(shown()).toEqual({ partial: '你好', deltas: ['你', '好'] });
    // Another conversation opened meanwhile: the answer is not shown, then shown again whole.
    const open = c.snapshot().detail;
    // Stands in for opening another conversation. The listener keeps feeding its accumulator but
    // stops updating the screen while the open session differs from the pointer's.
    c.update({
      detail: { ...open!, session: session({ session_id: OTHER_ID }) } as never,
      partial: '',
      partialJournal: emptyJournal(),
    });
    run.emit(delta(3, '，'));
    expect(shown()).toEqual({ partial: '', deltas: [] });
    c.update({ detail: open });
    // The frame carries only the last two characters, but the partial on screen is empty, so the
    // whole accumulated text is shown and becomes the single entry of a new journal.
    run.emit(delta(4, '世界'));
    expect(shown()).toEqual({ partial: '你好，世界', deltas: ['你好，世界'] });
    // What an earlier record shows of its journal never changes.
    expect(grown.partialJournal.count).toBe(2);
    expect(grown.partialJournal.deltas.slice(0, 2)).toEqual(['你', '好']);
    run.emit(done(5));
    await run.finish();
  });

  // The limit counts UTF-8 bytes, not characters: é takes two, so 32766 + 2 = 32768 passes and
  // 32767 + 2 = 32769 does not. The third text includes the ideographic space U+3000, which must
  // count as blank too.
  test.each([
    ['exactly 32768 bytes is sent', 'a'.repeat(32766) + 'é', true],
    ['one byte more is refused', 'a'.repeat(32767) + 'é', false],
    ['white space and line breaks only are refused', ' \n\u3000\t', false],
  ])('%s', async (_, text, sent) => {
    const { port, c } = await chatReady();
    port.hold('stream');
    c.draft(text);
    // Not awaited, because an accepted send stays pending on the held stream call.
    void c.send();
    await flush();
    expect(port.callsOf('stream')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(c.snapshot()).toMatchObject({ notice: '请输入消息，最多32768字节', draft: text });
  });

  test('with no conversation open it creates one, restarts the list and sends with its level', async () => {
    const { port, c } = await chatReady((p) =>
      p.answer('createSession', {
        status: 201,
        body: session({ reasoning_effort: 'high', chat_preferences_version: 1 }),
      }),
    );
    // Without an open conversation `send` has to create one. The preference is read again
    // afterwards because `send` does nothing until it is ready.
    c.update({ detail: null });
    await c.readPreferences();
    const lists = port.callsOf('listSessions').length;
    const run = await startSend(c, port);
    expect(port.callsOf('listSessions')).toHaveLength(lists + 1);
    // The level comes from the created conversation, not from the preference that was on the
    // composer when the send began.
    expect(JSON.parse(run.pending.call.args[2] as string)).toMatchObject({ reasoning_effort: 'high' });
    expect(c.snapshot().detail?.session.session_id).toBe(SESSION_ID);
  });

  // Both cases return after the conversation exists but before any id is drawn. No pointer was
  // built, so the send ends without a check and the text stays for another try.
  test.each([
    ['a preference version of 0', session({ chat_preferences_version: 0 })],
    ['a level the service does not offer', session({ reasoning_effort: 'max' })],
  ])('a created conversation with %s stays open, unsent', async (_, created) => {
    const { port, c } = await chatReady((p) => p.answer('createSession', { status: 201, body: created }));
    c.update({ detail: null });
    port.answer('chatPreferences', { status: 200, body: newChatPreference() });
    await c.readPreferences();
    c.draft('hello');
    await c.send();
    expect(c.snapshot()).toMatchObject({
      preferenceError: '新对话已创建，思考强度未确认，请重新读取后发送',
      pointer: null,
      draft: 'hello',
      busy: false,
    });
    expect(c.snapshot().detail?.session.session_id).toBe(SESSION_ID);
    expect(port.callsOf('savePointer')).toHaveLength(0);
  });

  test('a 401 on createSession only says the creation is unconfirmed', async () => {
    const { c } = await chatReady((p) =>
      p.answer('createSession', { status: 401, body: errorBody('unauthorized') }),
    );
    c.update({ detail: null });
    await c.readPreferences();
    c.draft('hello');
    await c.send();
    expect(c.snapshot()).toMatchObject({
      notice: '新对话创建结果未确认，请刷新对话列表核对',
      draft: 'hello',
      busy: false,
    });
    // A failed creation never reaches the general error handling, where a 401 would end the login,
    // as the refused stream below shows.
    expect(c.snapshot().user).not.toBeNull();
  });

  // The first two cases fail before the pointer is built, the third while it is being stored. The
  // difference decides whether a check follows.
  test.each([
    ['gives no UUIDs', (p: ScriptedPort) => p.failWith('uuid', new Error('no entropy'))],
    ['gives an id that is not a UUID v4', (p: ScriptedPort) => (p.uuid = () => Promise.resolve('ABC'))],
    ['cannot store the pointer', (p: ScriptedPort) => p.failWith('savePointer', new Error('disk full'))],
  ])('when the Port %s nothing is sent and the composer keeps the text', async (_, breakPort) => {
    const { port, c } = await chatReady();
    // Broken only after setup, so that `chatReady` itself still has a working Port.
    breakPort(port);
    const reads = port.callsOf('sessionChatPreferences').length;
    c.draft('hello');
    await c.send();
    expect(port.callsOf('stream')).toHaveLength(0);
    expect(c.snapshot()).toMatchObject({
      notice: '暂时无法连接服务，请手动重试查询',
      draft: 'hello',
      pointer: null,
      busy: false,
      sending: false,
    });
    // A send that got as far as storing its pointer reconciles, which with no pointer held re-reads the level.
    const built = port.callsOf('savePointer').length > 0;
    // Example: with a failed save, the send had already marked its pointer as built, so it
    // reconciles. The state holds no pointer, so that check only reads the preference, giving
    // `reads + 1`; the other two cases give `reads`.
    expect(port.callsOf('sessionChatPreferences').length).toBe(reads + (built ? 1 : 0));
    expect(port.operations()).not.toContain('request');
  });

  test('an edit made while preparing the send stays in the composer', async () => {
    const { port, c } = await chatReady();
    port.hold('savePointer', 'stream');
    c.draft('first');
    const sent = c.send();
    await flush();
    // Typing moves the draft version on, so the send no longer finds the version it started with
    // and leaves the composer alone. The text it sends was captured at the start.
    c.draft('typed meanwhile');
    await port.next('savePointer').resolve();
    expect(c.snapshot()).toMatchObject({ draft: 'typed meanwhile', localUser: 'first' });
    port.emit({ kind: 'end', streamId: REQUEST_ID, generation: port.generation });
    await port.next('stream').resolve();
    await sent;
  });

  // No frame had been taken, so the refusal proves that the message was not accepted. This is the
  // one path on which a send releases its own pointer without asking for the request's status.
  test('maintenance before any frame clears the pointer and gives the text back', async () => {
    const { port, c } = await chatReady();
    const run = await startSend(c, port, 'retry me');
    port.emit({
      kind: 'http',
      line: '{"status":503,"code":"maintenance"}',
      streamId: run.streamId,
      generation: port.generation,
    });
    await run.finish(false);
    expect(c.snapshot()).toMatchObject({
      pointer: null,
      draft: 'retry me',
      localUser: '',
      partial: '',
      notice: '网站维护中，请稍后手动检查',
    });
    expect(port.pointer).toBeNull();
    // Releasing the pointer also cancels the closing check; a lookup here would ask about a
    // request that was never taken.
    expect(port.operations()).not.toContain('request');
  });

  test('maintenance after an accepted frame keeps the pointer and reconciles', async () => {
    const { port, c } = await chatReady();
    requestWith(port, 'running');
    const run = await startSend(c, port, 'kept');
    // One accepted frame is enough to rule out giving the text back: the service has the message,
    // so offering it again could send it twice.
    run.emit(accepted());
    port.emit({
      kind: 'http',
      line: '{"status":503,"code":"maintenance"}',
      streamId: run.streamId,
      generation: port.generation,
    });
    await run.finish(false);
    expect(c.snapshot()).toMatchObject({ draft: '', notice: '请求还在处理中，可手动核对' });
    expect(c.snapshot().pointer?.request_id).toBe(REQUEST_ID);
    expect(port.pointer).not.toBeNull();
  });

  test('a 401 refusal of the stream signs the user out', async () => {
    const { port, c } = await chatReady();
    const run = await startSend(c, port);
    port.emit({
      kind: 'http',
      line: '{"status":401,"code":"unauthorized"}',
      streamId: run.streamId,
      generation: port.generation,
    });
    await run.finish(false);
    expect(c.snapshot()).toMatchObject({ user: null, notice: '登录已失效，请重新登录', pointer: null });
  });

  // Each frame is wrong in just one respect, the stream id or the generation. Its text is not
  // valid JSON, so taking either one would show a notice.
  test('frames of another stream or generation are ignored without a word', async () => {
    const { port, c } = await chatReady();
    const run = await startSend(c, port);
    port.emit({ kind: 'line', line: 'garbage', streamId: 'another', generation: port.generation });
    port.emit({ kind: 'line', line: 'garbage', streamId: run.streamId, generation: port.generation + 1 });
    expect(c.snapshot().notice).toBe('');
    run.emit(accepted(), done(1));
    await run.finish();
    expect(c.snapshot()).toMatchObject({ notice: '', pointer: null });
  });

  test('the first failing frame cancels once and later frames are ignored', async () => {
    const { port, c } = await chatReady();
    requestWith(port, 'running');
    const run = await startSend(c, port);
    // After sequence 1 comes 3, and this gap is the recorded failure. The frames behind it are
    // dropped even though 2 would have fitted, so the partial stays at `a`.
    run.emit(accepted(), delta(1, 'a'), delta(3, 'gap'), delta(2, 'late'), done(4));
    expect(port.callsOf('cancelStream')).toHaveLength(1);
    expect(c.snapshot()).toMatchObject({ notice: UNCONFIRMED, partial: 'a' });
    // An unknown kind is also a failure when it is listened to, so a second cancel would reveal
    // that frames still get through.
    port.emit({ kind: 'weird', streamId: run.streamId, generation: port.generation });
    await run.finish(false);
    expect(port.callsOf('cancelStream')).toHaveLength(1);
    expect(c.snapshot().notice).toBe('请求还在处理中，可手动核对');
  });

  test('a stream that ends without a terminal frame reconciles without sending again', async () => {
    const { port, c } = await chatReady();
    const run = await startSend(c, port);
    run.emit(accepted(), delta(1, 'part'));
    await run.finish();
    expect(port.callsOf('stream')).toHaveLength(1);
    expect(port.operations()).toContain('request');
    // The missing terminal frame is a failure, but the service reports the request as done, and
    // the final notice for that is empty.
    expect(c.snapshot()).toMatchObject({ pointer: null, notice: '' });
  });

  test('the Port failing the stream goes to handle, then reconciles', async () => {
    const { port, c } = await chatReady();
    requestWith(port, 'running');
    const run = await startSend(c, port);
    // Here the stream call itself rejects and no frame failed, so the send handles this error
    // directly. The notice seen afterwards comes from the check, which overwrites the earlier one.
    await run.pending.fail(new Error('socket closed'));
    await run.sent;
    expect(c.snapshot().notice).toBe('请求还在处理中，可手动核对');
    expect(c.snapshot().pointer).not.toBeNull();
  });
});

describe('reconcile', () => {
  // Runs a send whose stream brings only the accepted frame, so the status given here decides the
  // result of the send's own check. The pointer survives for `running` and `stopping`; a final
  // status has already cleared it on return. The overrides alter the request record, for instance
  // to name another message.
  async function pointerStored(status: string, overrides: Record<string, unknown> = {}) {
    const ready = await chatReady();
    const run = await startSend(ready.c, ready.port);
    requestWith(ready.port, status, overrides);
    run.emit(accepted());
    await run.finish();
    return ready;
  }

  // `unknown` is final as well: the service will not say more, so the pointer goes and the user
  // may write a new message.
  test.each([
    ['running', '请求还在处理中，可手动核对', true],
    ['stopping', '正在停止，请稍后核对', true],
    ['error', '本次回复失败', false],
    ['cancelled', '消息已停止', false],
    ['unknown', '结果未知，临时回复未确认保存；可重新输入一条新消息', false],
  ])('status %s', async (status, notice, kept) => {
    const { c } = await pointerStored(status);
    expect(c.snapshot().notice).toBe(notice);
    expect(c.snapshot().pointer !== null).toBe(kept);
    expect(c.snapshot().request?.status).toBe(status);
  });

  // `done` alone is not enough. The record must also match the pointer's request, conversation and
  // message before anything is cleared.
  test('a request record for another user message goes to handle and keeps the pointer', async () => {
    const { c } = await pointerStored('done', { user_message_id: OTHER_ID });
    expect(c.snapshot().notice).toBe('暂时无法连接服务，请手动重试查询');
    expect(c.snapshot().pointer).not.toBeNull();
  });

  test('a request the service does not know yet keeps the pointer with its own notice', async () => {
    const { port, c } = await pointerStored('running');
    port.answer('request', { status: 404, body: errorBody('not_found') });
    await c.reconcile();
    expect(c.snapshot().notice).toBe('暂未查到原请求，不能确认是否已发送；请继续核对，原输入未持久保存');
    // A 404 does not prove that the message was never sent, so the pointer has to stay for a later
    // check.
    expect(c.snapshot().pointer).not.toBeNull();
  });

  test('a stored pointer of another account signs out', async () => {
    const { port, c } = await pointerStored('running');
    // The signed-in user still matches; only the pointer's owner differs, and that alone is enough
    // to leave the account before its request is looked up.
    c.update({ pointer: { ...c.snapshot().pointer!, owner_id: OTHER_ID } });
    await c.reconcile();
    expect(c.snapshot()).toMatchObject({ user: null, notice: '账号发生变化，请重新登录' });
    expect(port.pointer).toBeNull();
  });

  test('at a final status with another conversation open, only the request fields change', async () => {
    const { port, c } = await pointerStored('running');
    const other = { session: session({ session_id: OTHER_ID }), messages: [], requests: [] };
    c.update({ detail: other as never });
    requestWith(port, 'done');
    await c.reconcile();
    expect(c.snapshot()).toMatchObject({ pointer: null, startedAt: null, notice: '' });
    // Identity, not equality: the fetched conversation is not the open one, so it must not replace
    // what the user is looking at.
    expect(c.snapshot().detail).toBe(other);
  });

  test('an overlapping check that finishes last does not clear a newer send\u2019s pointer', async () => {
    const { port, c } = await pointerStored('running');
    // Holds the check after it has seen the final status but before it clears, the gap in which a
    // newer pointer can appear.
    port.hold('session');
    requestWith(port, 'done');
    const first = c.reconcile();
    await flush();
    const newer = { ...c.snapshot().pointer!, request_id: '33333333-3333-4333-8333-333333333333' };
    c.update({ pointer: newer });
    await port.next('session').reply(200, storedDetail());
    await first;
    // The pointer is compared again just before clearing. Without that, this check would remove
    // the only record of the newer request.
    expect(port.callsOf('clearPointer')).toHaveLength(0);
    expect(c.snapshot().pointer).toBe(newer);
  });

  // Covers the later gap, in which the clear was already under way when the new send began. The
  // comparison before clearing has passed, so only the one after it protects the new state.
  test('a check still clearing when a newer send stored its pointer leaves that send alone', async () => {
    const { port, c } = await chatReady();
    const run = await startSend(c, port);
    run.emit(accepted());
    port.hold('stop');
    void c.stop();
    requestWith(port, 'done');
    port.hold('clearPointer');
    run.emit(done(1));
    await run.pending.resolve(); // the stream ends: the send's own check starts
    await port.next('stop').reply(202, {}); // the stop's check starts too
    // Both checks saw the same pointer and a final status, so each is now waiting on its own
    // clear.
    const [first, second] = port.waiting('clearPointer');
    await first!.resolve();
    expect(c.snapshot()).toMatchObject({ pointer: null, busy: false });

    c.draft('next');
    void c.send();
    await flush();
    const newer = c.snapshot().pointer;
    // Each send draws two ids, the request's first, so the first send used ids 1 and 2 and this
    // request gets the third.
    expect(newer?.request_id).toBe(testUuid(3));
    await second!.resolve();
    // The late check must return before its final update, which would otherwise drop the new
    // pointer and end `sending` while the stream is open.
    expect(c.snapshot()).toMatchObject({ pointer: newer, sending: true });
    expect(c.snapshot().startedAt).not.toBeNull();
  });
});

describe('stop', () => {
  test('during a stream: submitted, then the final check reports the stop', async () => {
    const { port, c } = await chatReady();
    requestWith(port, 'stopping');
    const run = await startSend(c, port);
    run.emit(accepted(), delta(1, 'a'));
    // The check at the end of `stop` returns at once while a send is in progress, so the submitted
    // notice stays until the send runs its own check.
    await c.stop();
    expect(port.bodies('stop')).toEqual([{ request_id: REQUEST_ID }]);
    expect(c.snapshot().notice).toBe('停止请求已提交，请核对结果');
    expect(port.operations()).not.toContain('request'); // still streaming: reconcile waits
    requestWith(port, 'cancelled');
    run.emit(frame4Cancel());
    await run.finish();
    expect(c.snapshot()).toMatchObject({ notice: '消息已停止', pointer: null, sending: false });
  });
});

/**
 * Built from the accepted frame so that its identifying fields stay valid. Sequence 2 follows the
 * accepted frame and the delta numbered 1; another number would fail as a gap.
 */
function frame4Cancel(): string {
  return JSON.stringify({ ...JSON.parse(accepted()), seq: 2, event: 'cancel', payload: { reason: 'user' } });
}

// The fetched record names the right conversation but lacks its other fields. Since the next send
// builds its pointer from the open conversation, the earlier one is kept, while the final status
// still settles the request.
test('a stored conversation whose record is unusable is not shown; the pointer still clears', async () => {
  const { port, c } = await chatReady((p) =>
    p.answer('session', { status: 200, body: { ...storedDetail(), session: { session_id: SESSION_ID } } }),
  );
  const before = c.snapshot().detail;
  const run = await startSend(c, port);
  run.emit(accepted(), done(1));
  await run.finish();
  expect(c.snapshot()).toMatchObject({ pointer: null, notice: '', localUser: '', partial: '' });
  expect(c.snapshot().detail).toBe(before);
});
