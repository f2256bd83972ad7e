/*
 * Drives the reading and saving of the reasoning level through a signed-in controller whose port
 * gives scripted answers. Signing in already reads the new-chat default, so an answer scripted in
 * the callback of signedIn decides the state a test starts from, while one scripted afterwards
 * affects later calls. The tests then check the snapshot and the requests the port recorded.
 */
import { errorBody, flush } from '../../test/scriptedPort';
import {
  capabilities,
  newChatPreference,
  session,
  SESSION_ID,
  sessionPreference,
  signedIn,
} from '../../test/fixtures';
import type { SessionDetail } from '../model/conversations';

/**
 * Shown when the answer to a read, and equally when the answer to a save, does not pass
 * validation.
 */
const INVALID = '思考强度回包未确认，请重新读取';

/**
 * Puts a conversation into the state without reading its preference, so the new-chat default from
 * sign-in stays held but is out of scope until readPreferences runs.
 */
function openConversation(c: Awaited<ReturnType<typeof signedIn>>['c']) {
  const detail = { session: session(), messages: [], requests: [] } as unknown as SessionDetail;
  c.update({ detail });
}

describe('readPreferences', () => {
  test('a new-chat answer with a fifth key is refused', async () => {
    const { c } = await signedIn(undefined, (p) =>
      p.answer('chatPreferences', { status: 200, body: { ...newChatPreference(), changed: false } }),
    );
    // The refusal throws inside readPreferences: the catch clears the record and sets the message,
    // then the finally drops the busy flag.
    expect(c.snapshot()).toMatchObject({ preference: null, preferenceError: INVALID, preferenceBusy: false });
  });

  test('a level the service does not offer is held, but is not ready for sending', async () => {
    const { c } = await signedIn(undefined, (p) =>
      p.answer('chatPreferences', { status: 200, body: newChatPreference({ reasoning_effort: 'max' }) }),
    );
    expect(c.snapshot()).toMatchObject({
      effort: 'max',
      preferenceError: '已保存的思考强度当前不可用，请选择支持的档位',
    });
    // The record has to stay, because effort() returns early on null and the user could then not
    // switch to an offered level.
    expect(c.snapshot().preference).not.toBeNull();
    expect(c.preferenceReady()).toBe(false);
  });

  test('reads the open conversation\u2019s preference and only that one is ready', async () => {
    const { port, c } = await signedIn();
    openConversation(c);
    expect(c.preferenceReady()).toBe(false); // the new-chat default is not in force here
    await c.readPreferences();
    expect(port.bodies('sessionChatPreferences').at(-1)).toEqual({ session_id: SESSION_ID });
    expect(c.preferenceReady()).toBe(true);
  });

  test('a 401 is routed to handle; other codes only set the message', async () => {
    const { port, c } = await signedIn();
    port.answer('chatPreferences', { status: 403, body: errorBody('password_change_required') });
    await c.readPreferences();
    // A 403 leaves the user on the chat screen; the 401 below also passes through c.handle, which
    // ends the sign-in.
    expect(c.snapshot()).toMatchObject({ preferenceError: '请先修改临时密码', screen: 'chat' });
    port.answer('chatPreferences', { status: 401, body: errorBody('unauthorized') });
    await c.readPreferences();
    await flush();
    expect(c.snapshot()).toMatchObject({ user: null, notice: '登录已失效，请重新登录' });
  });

  test('is not started without chat, and without capabilities only "none" is offered', async () => {
    const { port, c } = await signedIn(undefined, (p) =>
      p.answer('capabilities', { status: 200, body: capabilities({ chat: { enabled: false } }) }),
    );
    // With chat disabled, readPreferences returns before its call, so the port never sees the
    // operation.
    expect(port.operations()).not.toContain('chatPreferences');
    expect(c.supports('none')).toBe(true);
    expect(c.supports('low')).toBe(false);
    c.update({ capabilities: null });
    expect(c.supports('none')).toBe(true);
  });
});

describe('effort', () => {
  test('saves the new-chat default with its version and takes the answer', async () => {
    const { port, c } = await signedIn(undefined, (p) =>
      p.answer('saveChatPreferences', {
        status: 200,
        body: { ...newChatPreference({ reasoning_effort: 'high', version: 4 }), changed: true },
      }),
    );
    await c.effort('high');
    // Comparing the raw string pins the key order and proves that no further key is sent. Version
    // 3 comes from the record read at sign-in; the answer then raises it to 4.
    expect(port.callsOf('saveChatPreferences')[0]?.args[1]).toBe(
      '{"reasoning_effort":"high","expected_version":3}',
    );
    expect(c.snapshot()).toMatchObject({ effort: 'high', preferenceBusy: false, preferenceError: '' });
    expect(c.snapshot().preference?.version).toBe(4);
  });

  // The third column is the end of the expected body: an undefined default version must leave no
  // key behind.
  test.each([
    ['an unstarted conversation sends the default version', true, ',"expected_default_version":3'],
    ['a started conversation does not', false, ''],
  ])('%s', async (_, unstarted, tail) => {
    const { port, c } = await signedIn();
    openConversation(c);
    port.answer('sessionChatPreferences', {
      status: 200,
      body: sessionPreference({ is_unstarted: unstarted }),
    });
    port.answer('saveSessionChatPreferences', {
      status: 200,
      body: { ...sessionPreference({ reasoning_effort: 'high' }), changed: true, default_changed: unstarted },
    });
    // Without this read the held record would still be the new-chat default, and effort() would
    // return without sending anything.
    await c.readPreferences();
    await c.effort('high');
    expect(port.callsOf('saveSessionChatPreferences')[0]?.args[1]).toBe(
      `{"reasoning_effort":"high","expected_version":3,"session_id":"${SESSION_ID}"${tail}}`,
    );
    expect(c.snapshot().effort).toBe('high');
  });

  test('a save answer with another level than requested is refused', async () => {
    const { c } = await signedIn(undefined, (p) =>
      p.answer('saveChatPreferences', { status: 200, body: { ...newChatPreference(), changed: true } }),
    );
    // The scripted answer repeats the fixture's level, so it does not confirm the 'high' requested
    // here.
    await c.effort('high');
    expect(c.snapshot()).toMatchObject({ preference: null, preferenceError: INVALID });
  });

  test('does nothing for an unoffered level, a pointer, or a default in force while a conversation is open', async () => {
    const { port, c } = await signedIn();
    await c.effort('max');
    c.update({
      pointer: {
        owner_id: 'o',
        session_id: 's',
        branch_id: 'b',
        request_id: 'r',
        message_id: 'm',
        phase: 'pending',
      },
    });
    await c.effort('high');
    // The pointer is cleared so that the last attempt is stopped by the scope of the record, not
    // by the pointer again.
    c.update({ pointer: null });
    openConversation(c);
    await c.effort('high');
    expect(port.operations()).not.toContain('saveChatPreferences');
    expect(port.operations()).not.toContain('saveSessionChatPreferences');
  });

  test('an offered level is accepted when the level in force is no longer offered', async () => {
    const { port, c } = await signedIn(undefined, (p) =>
      p
        .answer('chatPreferences', { status: 200, body: newChatPreference({ reasoning_effort: 'max' }) })
        .answer('saveChatPreferences', {
          status: 200,
          body: { ...newChatPreference({ reasoning_effort: 'none' }), changed: true },
        }),
    );
    // The guard in effort() tests the requested level, not the held one: 'max' is out of offer,
    // yet 'none' may replace it.
    await c.effort('none');
    expect(port.operations()).toContain('saveChatPreferences');
    expect(c.preferenceReady()).toBe(true);
  });
});
