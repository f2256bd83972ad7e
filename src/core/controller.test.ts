/*
 * Drives a real Controller, mostly against a scripted Port, and checks its snapshots, operation
 * counters and recorded Port calls. The central concern is late answers: a test holds a service
 * call, changes the controller while the call is open, then replies and expects the stale result
 * to leave the state alone. Other tests pin down what navigation and area resets clear or keep,
 * and which user records pass the gate that navigation depends on. Fire-and-forget work is started
 * with void, so a test must flush or reply before it looks at the outcome.
 */
import { Controller } from './controller';
import { initialState } from './state';
import { emptyAccess, emptyFeedback, emptyResponseFeedback, noticeGate } from './gate';
import { flush, ScriptedPort } from '../../test/scriptedPort';
import { healthyService, newChatPreference, signedIn, user } from '../../test/fixtures';

describe('state and notification', () => {
  test('update copies the top level, shares sub-records and notifies in registration order', () => {
    const c = new Controller(null);
    const order: string[] = [];
    const first = () => order.push('first');
    c.subscribe(first);
    c.subscribe(first); // held once
    const unsubscribe = c.subscribe(() => order.push('second'));
    const before = c.snapshot();
    c.update({ notice: 'x' });
    const after = c.snapshot();
    expect(after).not.toBe(before);
    expect(before.notice).toBe('');
    // Only the top level is copied, so an untouched sub-record stays the same object in both
    // snapshots. Code that changes one field of a sub-record has to spread the old record itself,
    // or its other fields are lost.
    expect(after.feedback).toBe(before.feedback);
    expect(order).toEqual(['first', 'second']);
    // An empty change still replaces the state and notifies. Controller.reset relies on this to
    // announce the state it has just assigned.
    c.update({});
    expect(order).toEqual(['first', 'second', 'first', 'second']);
    unsubscribe();
    c.update({});
    expect(order.at(-1)).toBe('first');
  });

  test('a listener that throws neither stops the others nor the operation', () => {
    // The fake clock must be in place before update runs, because update rethrows a listener's
    // error from a zero-delay timer. The error then stays queued until runAllTimers, where the
    // test can catch it.
    jest.useFakeTimers();
    const c = new Controller(null);
    const seen: string[] = [];
    c.subscribe(() => {
      throw new Error('view fault');
    });
    c.subscribe(() => seen.push(c.snapshot().notice));
    expect(() => c.update({ notice: 'a' })).not.toThrow();
    expect(seen).toEqual(['a']);
    expect(() => jest.runAllTimers()).toThrow('view fault');
    jest.useRealTimers();
  });

  test('initial state builds fresh sub-records every time', () => {
    const a = initialState();
    const b = initialState();
    expect(a.feedback).not.toBe(b.feedback);
    expect(a.access).toEqual(emptyAccess());
    expect(a.responseFeedback).toEqual(emptyResponseFeedback());
    expect(a.feedback).toEqual(emptyFeedback());
    expect(a).toMatchObject({
      screen: 'login',
      theme: 'system',
      effort: 'none',
      ready: false,
      draftVersion: 0,
    });
  });

  test('draft counts every change; theme works without a Port and signed out', () => {
    const c = new Controller(null);
    c.draft('a');
    // The same text counts again: draftVersion goes 0, 1, 2, so it numbers the calls and not the
    // differences.
    c.draft('a');
    expect(c.snapshot()).toMatchObject({ draft: 'a', draftVersion: 2 });
    c.theme('dark');
    expect(c.snapshot().theme).toBe('dark');
  });

  test('theme hands the value to the Port without waiting', () => {
    const port = new ScriptedPort();
    const c = new Controller(port);
    c.theme('light');
    // No await is needed here, since theme calls setTheme synchronously before it updates the
    // state.
    expect(port.callsOf('setTheme')[0]?.args).toEqual(['light']);
    expect(c.snapshot().theme).toBe('light');
  });
});

describe('currency', () => {
  test('a read answered after navigate changes nothing, and the busy flag stays as navigation left it', async () => {
    const { port, c } = await signedIn();
    port.hold('chatPreferences');
    void c.readPreferences();
    expect(c.snapshot().preferenceBusy).toBe(true);
    const stale = port.next('chatPreferences');
    // Leaving the view moves both viewEpoch and preferenceOperation and clears the busy flag. The
    // target is settings because going to chat would start a new read and set the flag again.
    c.navigate('settings');
    expect(c.snapshot().preferenceBusy).toBe(false);
    await stale.reply(200, newChatPreference({ reasoning_effort: 'high' }));
    expect(c.snapshot()).toMatchObject({ preference: null, preferenceBusy: false, preferenceError: '' });
  });

  test('two reads of one area: only the later one lands, whichever completes first', async () => {
    const { port, c } = await signedIn();
    port.hold('chatPreferences');
    void c.readPreferences();
    const early = port.next('chatPreferences');
    void c.readPreferences();
    // The first read is still unanswered and holds index 0, so index 1 is the second read.
    const late = port.waiting('chatPreferences')[1]!;
    await late.reply(200, newChatPreference({ reasoning_effort: 'high' }));
    // The older answer arrives last with a different value; if it were applied, the effort would
    // fall back from high to none.
    await early.reply(200, newChatPreference({ reasoning_effort: 'none' }));
    expect(c.snapshot().preference?.reasoning_effort).toBe('high');
    expect(c.snapshot().effort).toBe('high');
  });

  test('a failure after its area was invalidated shows nothing and signs nobody out', async () => {
    const { port, c } = await signedIn();
    port.hold('chatPreferences');
    void c.readPreferences();
    const pending = port.next('chatPreferences');
    // This moves preferenceOperation but neither the generation nor the user, so the identity
    // still matches when the 401 arrives. The counter alone marks the failure as stale.
    c.invalidatePreference();
    await pending.reply(401, { error: { code: 'unauthorized' } });
    expect(c.snapshot().user).not.toBeNull();
    expect(c.snapshot().preferenceError).toBe('');
    expect(c.snapshot().notice).toBe('');
  });
});

describe('navigate and newChat', () => {
  test('navigate does nothing signed out, behind the notice, or during identity work', async () => {
    const c = new Controller(new ScriptedPort());
    c.navigate('settings');
    expect(c.snapshot().screen).toBe('login');

    const notice = await signedIn(user({ admin_access_notice: { version: 1, required: true } }));
    notice.c.navigate('settings');
    expect(notice.c.snapshot().screen).toBe('chat');

    const ready = await signedIn();
    // The user's gate is still ready at this point; the flag by itself makes normalAvailable
    // false.
    ready.c.identityBusy = true;
    ready.c.navigate('settings');
    expect(ready.c.snapshot().screen).toBe('chat');
  });

  test('navigate lets a list page land but hides the copy toast at once', async () => {
    const { c } = await signedIn();
    c.update({ listBusy: true, copyNotice: '已复制', sessionBusy: true });
    // The two counters should part ways: viewReset calls invalidateSessions with keepList true,
    // which leaves listOperation and listBusy alone but raises sessionOperation by one.
    const list = c.listOperation;
    const session = c.sessionOperation;
    c.navigate('settings');
    expect(c.snapshot()).toMatchObject({
      screen: 'settings',
      listBusy: true,
      copyNotice: '',
      sessionBusy: false,
    });
    expect(c.listOperation).toBe(list);
    expect(c.sessionOperation).toBe(session + 1);
  });

  test('navigate to chat reads the preference again', async () => {
    const { port, c } = await signedIn();
    c.navigate('settings');
    // Signing in may already have read the preference, so the test compares against this count
    // instead of a fixed number.
    const reads = port.callsOf('chatPreferences').length;
    c.navigate('chat');
    await flush();
    expect(port.callsOf('chatPreferences')).toHaveLength(reads + 1);
    expect(c.snapshot().preference).not.toBeNull();
  });

  test('newChat clears the conversation and warns about a stored pointer', async () => {
    const { c } = await signedIn();
    c.update({ localUser: 'hi', partial: 'part', draft: 'text', notice: 'old' });
    c.newChat();
    expect(c.snapshot()).toMatchObject({
      screen: 'chat',
      detail: null,
      draft: '',
      localUser: '',
      partial: '',
      notice: '',
    });

    const pointer = {
      owner_id: 'x',
      session_id: 'y',
      branch_id: 'z',
      request_id: 'r',
      message_id: 'm',
      phase: 'pending' as const,
    };
    // Neither pointer nor sending is among the fields newChat resets, so both survive, and the
    // stored pointer turns the empty notice into the warning.
    c.update({ pointer, sending: true });
    c.newChat();
    expect(c.snapshot()).toMatchObject({ notice: '上一条消息仍需核对', pointer, sending: true });

    // Unlike sending, busy stops newChat before it resets anything, so even the notice stays.
    c.update({ busy: true, notice: 'keep' });
    c.newChat();
    expect(c.snapshot().notice).toBe('keep');
  });

  test('invalidateProfile leaves the profile draft', async () => {
    const { c } = await signedIn();
    const draft = { username: 'a', display_name: 'b' };
    c.update({ profileDraft: draft, profileNotice: 'x' });
    c.invalidateProfile();
    expect(c.snapshot()).toMatchObject({ profileDraft: draft, profileNotice: '', profile: null });
  });
});

describe('user gate', () => {
  const notice = (version: unknown, required: unknown) => ({ admin_access_notice: { version, required } });
  // The rows also fix the order of the tests inside the gate. A malformed id gives unknown even
  // with a temporary password, while a temporary password wins over a malformed notice. A required
  // notice holds back a member but not an administrator.
  test.each<[string, unknown, string]>([
    ['nobody', null, 'unknown'],
    ['a list', [user()], 'unknown'],
    ['an upper-case id', user({ user_id: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' }), 'unknown'],
    ['a version 1 id', user({ user_id: 'aaaaaaaa-aaaa-1aaa-8aaa-aaaaaaaaaaaa' }), 'unknown'],
    ['an id of 35 characters', user({ user_id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaa' }), 'unknown'],
    ['another role', user({ role: 'owner' }), 'unknown'],
    [
      'a temporary password with a malformed notice',
      user({ must_change_password: true, ...notice(2, true) }),
      'password',
    ],
    ['a temporary password on a malformed id', user({ must_change_password: true, user_id: 'x' }), 'unknown'],
    ['notice version 2', user(notice(2, false)), 'unknown'],
    ['a notice that is a list', user({ admin_access_notice: [1, false] }), 'unknown'],
    ['required not a boolean', user(notice(1, 'yes')), 'unknown'],
    ['must_change_password null', user({ must_change_password: null }), 'unknown'],
    ['must_change_password absent', user({ must_change_password: undefined }), 'unknown'],
    ['a member who must acknowledge', user(notice(1, true)), 'notice'],
    ['an administrator whose notice says required', user({ role: 'admin', ...notice(1, true) }), 'ready'],
    ['a member who has acknowledged', user(), 'ready'],
  ])('%s is %s', (_, who, gate) => {
    expect(noticeGate(who)).toBe(gate);
  });
});

describe('area resets', () => {
  test('invalidateAccess drops a read in flight, clears busy and keeps an unsaved draft', async () => {
    const port = healthyService(
      new ScriptedPort(),
      user({ admin_access_notice: { version: 1, required: true } }),
    );
    // The hold has to be set before boot, because boot itself leads to the access read for a
    // member who must acknowledge.
    port.hold('adminDataAccess');
    const c = new Controller(port);
    void c.boot();
    await flush();
    expect(c.snapshot().access.busy).toBe(true);
    const draft = { feedback_related_enabled: true, all_data_enabled: false };
    // Spreading the current record keeps busy true, so the later comparison proves that
    // invalidateAccess cleared it.
    c.update({ access: { ...c.snapshot().access, draft, edit: 2 } });
    const operation = c.accessOperation;
    c.invalidateAccess();
    expect(c.accessOperation).toBe(operation + 1);
    expect(c.snapshot().access).toEqual({ ...emptyAccess(), draft, edit: 2 });
    // The failure arrives after accessOperation has moved on, so it must neither replace the draft
    // nor sign the user out.
    await port.next('adminDataAccess').reply(500);
    expect(c.snapshot().access).toEqual({ ...emptyAccess(), draft, edit: 2 });
    expect(c.snapshot().user).not.toBeNull();
  });
});
