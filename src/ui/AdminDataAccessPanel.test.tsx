/*
 * Drives the admin access panel through a real `Controller` whose service is a `ScriptedPort`, so
 * every reply is chosen by the test. `booted` scripts the port and starts the controller; `guide`
 * and `inSettings` render the panel on top of it in its two modes. Tests then press buttons and
 * flip switches through the small helpers, and compare what is on screen with the operations and
 * bodies the port recorded. Scripting order matters throughout: a later `answer` for an operation
 * takes over from an earlier one, which is how a test changes a reply midway.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '../app/theme';
import { Controller } from '../core/controller';
import { noticeGate } from '../core/gate';
import { healthyService, user } from '../../test/fixtures';
import { errorBody, flush, ScriptedPort, type Reply } from '../../test/scriptedPort';
import { renderScreen, settle } from '../../test/renderScreen';
import { ACCESS_TEXT, AdminDataAccessPanel } from './AdminDataAccessPanel';

/**
 * The gate reads the three users differently: this one as 'notice', `READY` as 'ready', and
 * `UNREADABLE`, whose notice carries version 2, as 'unknown'.
 */
const HELD = user({ admin_access_notice: { version: 1, required: true } });
const READY = user();
const UNREADABLE = user({ admin_access_notice: { version: 2, required: true } });
const OPEN_NOTICE = { version: 1, acknowledged_version: 0, required: true };
const DONE_NOTICE = { version: 1, acknowledged_version: 1, required: false };
/**
 * An acknowledgement counts through its notice, not its status: rows that need an unconfirmed one
 * also reply 200, but with `OPEN_NOTICE`, where `required` is still true.
 */
const ACK: Reply = { status: 200, body: { notice: DONE_NOTICE } };

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // These defaults are what the status line '反馈关 · 全部关（v4）' is checked against, so changing the
  // version or a flag here breaks those expectations. Overrides are spread last and win.
  return {
    feedback_related_enabled: false,
    all_data_enabled: false,
    version: 4,
    updated_at: '2026-03-01T08:00:00Z',
    notice: OPEN_NOTICE,
    ...overrides,
  };
}

/** A service that applies every save as asked. */
function applying(notice: unknown) {
  // The version is derived from the request, not from a counter: a save sent with
  // `expected_version` 4 comes back as 5, which is why the saved rows expect v5.
  return (body: Record<string, unknown>): Reply => ({
    status: 200,
    body: record({
      feedback_related_enabled: body.feedback_related_enabled,
      all_data_enabled: body.all_data_enabled,
      version: (body.expected_version as number) + 1,
      notice,
    }),
  });
}

/**
 * Boots a controller for `who` without waiting for boot itself, so that a test may hold the first
 * read; the service admits the user as ready on the next "me".
 */
async function booted(who: Record<string, unknown>, prepare: (port: ScriptedPort) => void) {
  const port = healthyService(new ScriptedPort(), who)
    .answer('adminDataAccess', { status: 200, body: record() })
    .answer('saveAdminDataAccess', applying(OPEN_NOTICE))
    .answer('ackAdminDataAccess', ACK);
  // Runs after the defaults, so a test's own replies replace them, and before the controller
  // exists, so a held or altered reply already applies to the first read.
  prepare(port);
  const c = new Controller(port);
  void c.boot();
  // Lets boot take its identity from `who` before the next line changes the "me" reply. Without
  // this wait a held member could be booted as ready and the guide would have nothing to show.
  await flush();
  port.answer('me', { status: 200, body: { user: READY } });
  return { port, c };
}

async function guide(who = HELD, prepare: (port: ScriptedPort) => void = () => undefined) {
  const setup = await booted(who, prepare);
  await renderScreen(AdminDataAccessPanel, setup.c, { extra: { mode: 'guide' } });
  return setup;
}

/** A ready member on the settings screen, the privacy panel still collapsed. */
async function inSettings(prepare: (port: ScriptedPort) => void = () => undefined) {
  const setup = await booted(READY, (port) => {
    // The member has already dealt with the notice, so both the read and the save must report it
    // as done. The caller's `prepare` comes last and can still replace either, as the conflict
    // test does with its 409.
    port
      .answer('adminDataAccess', { status: 200, body: record({ notice: DONE_NOTICE }) })
      .answer('saveAdminDataAccess', applying(DONE_NOTICE));
    prepare(port);
  });
  setup.c.navigate('settings');
  await renderScreen(AdminDataAccessPanel, setup.c, { extra: { mode: 'settings' } });
  return setup;
}

const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  await fireEvent.press(button(name));
  // Lets the replies set off by the press arrive and render, so callers can assert straight
  // afterwards.
  await settle();
};
const feedbackSwitch = () => screen.getByRole('switch', { name: ACCESS_TEXT.feedbackLabel });
const allSwitch = () => screen.getByRole('switch', { name: ACCESS_TEXT.allLabel });

/** Every button on screen by its name, and whether it can be pressed. */
function buttons(): Record<string, boolean> {
  const found: Record<string, boolean> = {};
  // `getAllByRole` throws when there is no button at all. Entries are keyed by name, so two
  // buttons sharing a name would leave one entry, holding the later one's state.
  for (const element of screen.getAllByRole('button')) {
    const name = String(element.props['aria-label'] ?? element.props.accessibilityLabel);
    // The disabled state may sit in either the `aria-disabled` prop or the older
    // `accessibilityState`; either one counts.
    const disabled =
      element.props['aria-disabled'] === true || element.props.accessibilityState?.disabled === true;
    found[name] = !disabled;
  }
  return found;
}

/**
 * The query form returns an empty list when nothing is announced, so rows without alerts can
 * compare with []. The comparison relies on each alert having a plain string as its child.
 */
const alerts = () => screen.queryAllByRole('alert').map((element) => element.props.children as string);

describe('guide mode by phase and gate', () => {
  const unconfirmed = ACCESS_TEXT.unconfirmed;
  const scope = { [ACCESS_TEXT.showScope]: true };
  // Each row sets up the service with `prepare`, brings the panel into its phase with `act`, and
  // lists the complete set of buttons expected there. A `status` of null stands for a panel that
  // shows no switches or status line.
  test.each([
    {
      name: 'the first read in flight',
      who: HELD,
      prepare: (port: ScriptedPort) => void port.hold('adminDataAccess'),
      act: async () => undefined,
      status: unconfirmed,
      switches: false,
      buttons: {
        ...scope,
        '确认中…': false,
        保存并继续: false,
        稍后设置: false,
        核验身份: false,
        退出登录: true,
      },
      alerts: [],
    },
    {
      name: 'editing with the permissions read',
      who: HELD,
      prepare: () => undefined,
      act: async () => undefined,
      status: '服务器已确认：反馈关 · 全部关（v4）',
      switches: true,
      buttons: {
        ...scope,
        刷新查看许可: true,
        保存并继续: true,
        稍后设置: true,
        核验身份: true,
        退出登录: true,
      },
      alerts: [],
    },
    {
      name: 'saved, the acknowledgement unconfirmed',
      who: HELD,
      prepare: (port: ScriptedPort) =>
        void port.answer('ackAdminDataAccess', { status: 200, body: { notice: OPEN_NOTICE } }),
      // The save goes through and moves the record from v4 to v5, then the acknowledgement comes
      // back still open. The choice is therefore stored, the switches are locked, and the button
      // offers to retry the acknowledgement alone.
      act: async () => {
        await fireEvent(allSwitch(), 'valueChange', true);
        await press('保存并继续');
      },
      status: '服务器已确认：反馈关 · 全部开（v5）',
      switches: false,
      buttons: {
        ...scope,
        刷新查看许可: true,
        '许可已保存，重试处理说明': true,
        核验身份: true,
        退出登录: true,
      },
      alerts: ['许可已保存；说明处理未确认，请明确重试或核验身份'],
    },
    {
      name: 'acknowledged, the identity still held',
      who: HELD,
      prepare: () => undefined,
      act: async (port: ScriptedPort) => {
        // Replaces the ready identity that `booted` installed. The acknowledgement succeeds, but
        // the following "me" still returns a held user, so the gate stays shut. Nothing was saved,
        // hence the status remains v4.
        port.answer('me', { status: 200, body: { user: HELD } });
        await press('稍后设置');
      },
      status: '服务器已确认：反馈关 · 全部关（v4）',
      switches: false,
      buttons: { ...scope, 刷新查看许可: true, '说明已处理，核验身份': true, 核验身份: true, 退出登录: true },
      alerts: ['身份或说明状态未确认，请手动核验身份'],
    },
    {
      name: 'editing while the application is busy elsewhere',
      who: HELD,
      prepare: () => undefined,
      act: async (_port: ScriptedPort, c: Controller) => {
        // Wrapped in `act` so the render caused by the update is finished before the assertions.
        // Being busy elsewhere closes just the identity and sign-out buttons; the panel's own
        // remain open.
        await act(() => c.update({ busy: true }));
      },
      status: '服务器已确认：反馈关 · 全部关（v4）',
      switches: true,
      buttons: {
        ...scope,
        刷新查看许可: true,
        保存并继续: true,
        稍后设置: true,
        核验身份: false,
        退出登录: false,
      },
      alerts: [],
    },
    {
      name: 'an unreadable notice state',
      who: UNREADABLE,
      prepare: () => undefined,
      act: async () => undefined,
      status: null,
      switches: null,
      buttons: { 核验身份: true, 退出登录: true },
      alerts: [ACCESS_TEXT.unknownGate],
    },
  ])('$name', async (row) => {
    const { port, c } = await guide(row.who, row.prepare);
    await row.act(port, c);
    expect(noticeGate(c.snapshot().user)).toBe(row.who === UNREADABLE ? 'unknown' : 'notice');
    expect(screen.getByRole('heading', { name: ACCESS_TEXT.heading })).toBeTruthy();
    expect(screen.getByText(ACCESS_TEXT.guideLine)).toBeTruthy();
    // Compares the whole map, so an unexpected extra button fails the row as surely as a missing
    // or wrongly disabled one.
    expect(buttons()).toEqual(row.buttons);
    expect(alerts()).toEqual(row.alerts);
    if (row.status === null) {
      expect(screen.queryAllByRole('switch')).toHaveLength(0);
      expect(screen.queryByText(/服务器已确认|状态未确认/)).toBeNull();
      expect(screen.queryByText(ACCESS_TEXT.limits)).toBeNull();
    } else {
      expect(screen.getByText(row.status)).toBeTruthy();
      for (const toggle of [feedbackSwitch(), allSwitch()]) {
        if (row.switches) expect(toggle).not.toBeDisabled();
        else expect(toggle).toBeDisabled();
      }
    }
  });
});

describe('guide actions', () => {
  test('a switched choice is saved, acknowledged and the member let in', async () => {
    const { port, c } = await guide();
    await fireEvent(feedbackSwitch(), 'valueChange', true);
    expect(feedbackSwitch().props.value).toBe(true);
    expect(allSwitch().props.value).toBe(false);
    await press('保存并继续');
    expect(port.bodies('saveAdminDataAccess')).toEqual([
      { feedback_related_enabled: true, all_data_enabled: false, expected_version: 4 },
    ]);
    expect(port.callsOf('ackAdminDataAccess')).toHaveLength(1);
    // The default acknowledgement closes the notice, and the "me" after it returns `READY`, which
    // opens the gate.
    expect(noticeGate(c.snapshot().user)).toBe('ready');
  });

  test.each([
    ['稍后设置', ['ackAdminDataAccess', 'me']],
    ['刷新查看许可', ['adminDataAccess']],
    ['核验身份', ['me']],
    ['退出登录', ['logout']],
  ])('"%s" sends %j and never the draft', async (label, operations) => {
    const { port } = await guide();
    // Held only now, since boot needed its own "me" answered. An identity check started by the
    // press stays in flight, so its outcome cannot alter what is recorded.
    port.hold('me');
    await fireEvent(allSwitch(), 'valueChange', true);
    // Counted after the switch is flipped, so the slice below starts at the first operation caused
    // by the press. The slice is as long as the expected list and ignores later calls; the save is
    // ruled out over the whole history instead.
    const before = port.operations().length;
    await press(label);
    expect(port.operations().slice(before, before + operations.length)).toEqual(operations);
    expect(port.operations()).not.toContain('saveAdminDataAccess');
  });

  test('verifying an unreadable notice state is the way out, besides signing out', async () => {
    const { port, c } = await guide(UNREADABLE);
    const before = port.operations().length;
    await press('核验身份');
    expect(port.operations()[before]).toBe('me');
    expect(noticeGate(c.snapshot().user)).toBe('ready');
  });
});

describe('settings mode', () => {
  test('collapsed behind its button, opened with a read, collapsed again', async () => {
    const { port, c } = await inSettings();
    expect(buttons()).toEqual({ 管理员查看范围: true });
    expect(button('管理员查看范围')).toBeCollapsed();
    expect(screen.queryByRole('heading')).toBeNull();

    await press('管理员查看范围');
    expect(button('收起管理员查看范围')).toBeExpanded();
    expect(port.operations().slice(-1)).toEqual(['adminDataAccess']);
    expect(screen.getByRole('heading', { name: ACCESS_TEXT.heading })).toBeTruthy();
    expect(screen.queryByText(ACCESS_TEXT.guideLine)).toBeNull();
    expect(screen.getByText('服务器已确认：反馈关 · 全部关（v4）')).toBeTruthy();
    // No acknowledgement, identity or sign-out buttons for a ready user.
    expect(buttons()).toEqual({
      收起管理员查看范围: true,
      [ACCESS_TEXT.showScope]: true,
      刷新查看许可: true,
      保存查看许可: true,
    });

    await fireEvent(allSwitch(), 'valueChange', true);
    await press('保存查看许可');
    expect(c.snapshot().access).toMatchObject({ phase: 'editing', notice: '查看许可已保存' });
    expect(screen.getByText('服务器已确认：反馈关 · 全部开（v5）')).toBeTruthy();
    expect(alerts()).toEqual(['查看许可已保存']);

    await press('收起管理员查看范围');
    expect(c.snapshot().access.open).toBe(false);
    expect(buttons()).toEqual({ 管理员查看范围: true });
  });

  test('after a conflict and a refresh the switches show the draft, the status line the server', async () => {
    const { port } = await inSettings((p) =>
      p.answer('saveAdminDataAccess', { status: 409, body: errorBody('version_conflict') }),
    );
    await press('管理员查看范围');
    await fireEvent(allSwitch(), 'valueChange', true);
    await press('保存查看许可');
    expect(alerts()).toEqual(['查看许可已在别处变化，请刷新后重新确认；输入已保留']);
    expect(screen.getByText(ACCESS_TEXT.unconfirmed)).toBeTruthy();
    expect(allSwitch()).toBeDisabled();
    expect(button('保存查看许可')).toBeDisabled();

    // Someone else's change: feedback on, all off, version 6. The draft is the opposite, feedback
    // off and all on, so the assertions below can tell which source each part of the panel shows.
    port.answer('adminDataAccess', {
      status: 200,
      body: record({ feedback_related_enabled: true, version: 6, notice: DONE_NOTICE }),
    });
    await press('刷新查看许可');
    expect(screen.getByText('服务器已确认：反馈开 · 全部关（v6）')).toBeTruthy();
    expect(feedbackSwitch().props.value).toBe(false);
    expect(allSwitch().props.value).toBe(true);
    expect(button('保存查看许可')).not.toBeDisabled();
  });

  test('the highest exact version is shown in full, but saving is closed', async () => {
    await inSettings((p) =>
      p.answer('adminDataAccess', {
        status: 200,
        body: record({ version: Number.MAX_SAFE_INTEGER, notice: DONE_NOTICE }),
      }),
    );
    await press('管理员查看范围');
    expect(screen.getByText('服务器已确认：反馈关 · 全部关（v9007199254740991）')).toBeTruthy();
    expect(allSwitch()).not.toBeDisabled();
    // 9007199254740991 is the largest safe integer, so the version after a save could no longer be
    // represented exactly. Editing the draft stays possible; only saving is shut.
    expect(button('保存查看许可')).toBeDisabled();
  });
});

test('the scope explanation opens and closes in place', async () => {
  await guide();
  expect(screen.queryByText(ACCESS_TEXT.scope)).toBeNull();
  await press(ACCESS_TEXT.showScope);
  expect(screen.getByText(ACCESS_TEXT.scope)).toBeTruthy();
  expect(button(ACCESS_TEXT.hideScope)).toBeExpanded();
  await press(ACCESS_TEXT.hideScope);
  expect(screen.queryByText(ACCESS_TEXT.scope)).toBeNull();
});

test('alerts and a switched-on track take the accent of the active palette', async () => {
  // An acknowledgement that stays open is used to raise an alert, while the save before it leaves
  // the switch on, so one press yields both things to be coloured.
  const { c } = await booted(HELD, (port) =>
    port.answer('ackAdminDataAccess', { status: 200, body: { notice: OPEN_NOTICE } }),
  );
  await renderScreen(AdminDataAccessPanel, c, { palette: colors.dark, extra: { mode: 'guide' } });
  await fireEvent(allSwitch(), 'valueChange', true);
  await press('保存并继续');
  const alert = screen.getByRole('alert');
  expect(StyleSheet.flatten(alert.props.style)).toMatchObject({ color: colors.dark.accent });
  expect(allSwitch().props.value).toBe(true);
  // `onTintColor` is the native iOS switch prop that React Native fills from the track colour for
  // the on state, so this check depends on the iOS rendering.
  expect(allSwitch().props.onTintColor).toBe(colors.dark.accent);
});
