/**
 * Every fault the local service can produce, met in the browser: what the person is told, that the
 * app goes on working afterwards, and that the service's records lose nothing and hold nothing twice.
 */
import type { Locator, Page } from 'playwright-core';
import { CHAT_MESSAGES, FINAL_NOTICES } from '../src/core/chat';
import { IDENTITY_MESSAGES } from '../src/core/identity';
import { SESSION_MESSAGES } from '../src/model/conversations';
import { ApiError, FALLBACK_MESSAGE } from '../src/service/call';
import { PROFILE_MESSAGES, profileErrorText } from '../src/model/profile';
import { USAGE_NOTICE } from '../src/model/usage';
import { ACCESS_FALLBACK, ACCESS_NOTICES, accessErrorText } from '../src/model/access';
import { RESPONSE_FEEDBACK_NOTICES, responseFeedbackError } from '../src/model/responseFeedback';
import { FEEDBACK_FALLBACK, FEEDBACK_NOTICES } from '../src/model/clientFeedback';
import { addConversation } from '../devservice/conversations';
import { SESSION_LIFETIME_MS } from '../devservice/sessions';
import {
  alertWith,
  answerEnd,
  answerTo,
  button,
  composer,
  countChatPosts,
  ledger,
  ledgerFaults,
  memberAccount,
  openDrawer,
  openSettings,
  send,
  sendAndWait,
  signedInJourney,
  signIn,
  useBrowser,
  type Journey,
  type JourneyOptions,
  type NetworkLine,
} from './harness';

useBrowser();

/** The versions of the member's editable records, to prove that a retried write landed once. */
interface Versions {
  readonly memory: number;
  readonly profile: number;
  readonly access: number;
  /** By conversation id. */
  readonly conversations: ReadonlyMap<string, number>;
}

/**
 * Copies plain numbers into a new object and a new map, so writes made later on the service do not
 * alter the snapshot. Cases compare against it by adding one, which fails both for a write that
 * was lost and for one that landed twice.
 */
function versions(j: Journey): Versions {
  const account = memberAccount(j.service);
  return {
    memory: account.memory.version,
    profile: account.profile.version,
    access: account.access.version,
    conversations: new Map(
      [...j.service.state.conversations.values()].map((c) => [c.session_id, c.session_version]),
    ),
  };
}

/**
 * One row of the table below. The runner calls `setUp`, `strike`, `sees`, `recover` and `stored`
 * in that order, and checks `sent` against the service's messages between the last two. The
 * versions handed to `stored` were taken before `setUp`, so a write made there would count as
 * well.
 */
interface FaultCase {
  readonly name: string;
  /** How the journey starts, when the case needs more than the defaults. */
  readonly journey?: JourneyOptions;
  /** Brings the person to where the fault will meet them. */
  readonly setUp?: (j: Journey) => Promise<void>;
  /** Arms the fault and does what meets it. */
  readonly strike: (j: Journey) => Promise<void>;
  /** What the person is shown once the fault struck. */
  readonly sees: (page: Page) => Locator;
  /** The next attempt, which must work. */
  readonly recover: (j: Journey) => Promise<void>;
  /** Texts sent as chat messages during the case: each must be stored exactly once. */
  readonly sent?: readonly string[];
  /** What else the service must hold at the end, given the versions it had at the start. */
  readonly stored?: (j: Journey, before: Versions) => void;
}

/**
 * Takes the text now and the page later, because the table of cases is built while the module
 * loads, before there is a page.
 */
const alert = (text: string) => (page: Page) => alertWith(page, text);

/**
 * These two are never thrown here. They go through the app's own functions from error to text, so
 * the expected notice follows the app's wording.
 */
const SERVER_ERROR = new ApiError(500, 'internal_error');
const CONFLICT = new ApiError(409, 'version_conflict');

/**
 * Reads the value at once without retrying, so cases call it after the notice they wait for has
 * appeared.
 */
const composerValue = (page: Page) => composer(page).inputValue();

/** The stored request of the message `text`: its status and its answers. */
function requestOf(j: Journey, text: string) {
  // Finds the first user message with exactly this text, then follows its `request_id` to the
  // request and the answers. Texts within a case must therefore differ. While the message is not
  // stored, the status is undefined, which lets a caller poll for it.
  const now = ledger(j.service);
  const prompt = now.messages.find((m) => m.role === 'user' && m.content === text);
  return {
    status: prompt === undefined ? undefined : now.requests.get(prompt.request_id)?.status,
    answers: now.messages.filter((m) => m.role === 'assistant' && m.request_id === prompt?.request_id),
  };
}

/** The request of `text` is done, with one complete stored answer. */
function answeredOnce(j: Journey, text: string): void {
  // The single answer must also contain a phrase of the service's template, so an answer stored
  // without that part fails even when the request is marked done.
  const { status, answers } = requestOf(j, text);
  expect(status).toBe('done');
  expect(answers).toHaveLength(1);
  expect(answers[0]?.content).toContain('更多说明见');
}

/** A check by hand: the stored answer replaces the streamed one and the next message can go. */
async function checkedAndShown(j: Journey, text: string): Promise<void> {
  // The click makes one check, with no retry, so the request must be ready to be settled: the
  // cases with a broken stream wait for `requestDone` first. The send button comes last because
  // the stop button is shown while a request is open.
  await button(j.page, '核对原请求').click();
  await answerTo(j.page, text).waitFor();
  await answerEnd(j.page).last().waitFor();
  await button(j.page, '发送消息').waitFor();
}

async function requestDone(j: Journey, text: string): Promise<void> {
  // The ledger is read anew at each evaluation, and a request that does not exist yet simply
  // counts as not done.
  await j.service.state.until(() => requestOf(j, text).status === 'done', 20_000);
}

/** Lets the page finish what an answer that just arrived sets off, up to the frame after next. */
function nextFrames(page: Page): Promise<void> {
  // The first callback runs before the next paint and the second one a frame later. This serves to
  // show that something did not happen, where there is no text or button to wait for.
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * The drawer may close or stay as it likes; the heading with the exact title is what proves that
 * the conversation is open.
 */
async function openConversation(page: Page, title: string): Promise<void> {
  await openDrawer(page);
  await button(page, title).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

/**
 * Needs the settings to be open already. The refresh button belongs to the panel, so its
 * appearance shows that the panel has opened.
 */
async function openAccessPanel(page: Page): Promise<void> {
  await button(page, '管理员查看范围').click();
  await button(page, '刷新查看许可').waitFor();
}

/**
 * Looks at the titles as they are now: after a rename the old title no longer finds the
 * conversation.
 */
const conversationTitled = (j: Journey, title: string) =>
  [...j.service.state.conversations.values()].find((c) => c.title === title);

/** The conversation first titled `title` took exactly one metadata write, which made it `change`. */
function oneMetadataWrite(title: string, change: { title?: string; pinned?: boolean }) {
  // Looks the conversation up by its new title if it was renamed, otherwise by the old one, and
  // then finds its earlier version by id, which a rename leaves alone. With version 3 at the
  // start, 4 passes; 5 would mean that the refused attempt was written too.
  return (j: Journey, before: Versions) => {
    const conversation = conversationTitled(j, change.title ?? title);
    expect(conversation).toMatchObject(change);
    const id = conversation?.session_id ?? '';
    // For a conversation absent from the first snapshot the sum is NaN, which equals no version,
    // so the check fails instead of passing by accident.
    expect(conversation?.session_version).toBe((before.conversations.get(id) ?? NaN) + 1);
  };
}

/** A service clock that a case can move on. */
function movableClock() {
  // Time goes on running as usual, shifted by the sum of all advances. The offset is read at each
  // call, so a service that was given `now` earlier sees the jump at once.
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance: (ms: number) => {
      offset += ms;
    },
  };
}

/**
 * Shared between the sign-in case's `journey`, which hands `now` to the service, and its `strike`,
 * which moves the clock on. The offset is never set back, so another case using this clock would
 * start in the future.
 */
const serviceClock = movableClock();

/**
 * No case creates these two conversations: the service must start with them under these titles.
 */
const SEARCH_TITLE = '联网搜索示例';
const WELCOME_TITLE = '欢迎使用 Pelmora';

/**
 * Each entry becomes one test with a journey of its own. Building the table only creates
 * functions; nothing touches a page or a service until the runner calls them. Chat texts differ
 * within a case, because the stored request is looked up by its text.
 */
const CASES: readonly FaultCase[] = [
  {
    name: 'maintenance before the first frame: the text goes back to the composer, and goes out once by hand',
    strike: async ({ page, service }) => {
      service.faults.fail('chat', 503, 'maintenance');
      await send(page, '维护前发出的消息');
    },
    sees: alert(IDENTITY_MESSAGES.maintenance),
    recover: async ({ page, service }) => {
      expect(await composerValue(page)).toBe('维护前发出的消息');
      // Checked before the text goes out again: had the refused attempt been stored, the second
      // send would make it two messages.
      expect(ledger(service).messages.some((m) => m.content === '维护前发出的消息')).toBe(false);
      // The person checks by hand, as told; the service is back and the text goes out.
      await button(page, '检查服务状态').click();
      await alertWith(page, IDENTITY_MESSAGES.restored).waitFor();
      await button(page, '发送消息').click();
      await answerTo(page, '维护前发出的消息').waitFor();
      await button(page, '发送消息').waitFor();
    },
    sent: ['维护前发出的消息'],
    stored: (j) => answeredOnce(j, '维护前发出的消息'),
  },
  {
    name: 'maintenance after some frames: the request is kept and checked once the service is back',
    strike: async ({ page, service }) => {
      // The order places the fault: the hold is reached with frames already out, maintenance
      // begins, and only then does the stream move on. Without the wait, maintenance could refuse
      // the request before its first frame, which is the case above.
      const held = service.faults.holdStream(3);
      await send(page, '维护中途的消息');
      await held;
      service.faults.setMaintenance(true);
      service.faults.releaseStream();
    },
    sees: alert(IDENTITY_MESSAGES.maintenance),
    recover: async (j) => {
      // Frames were accepted: the message was taken, so it must not come back to be sent again.
      expect(await composerValue(j.page)).toBe('');
      // The stop button still standing shows that the app regards the request as open, although
      // its stream has ended.
      await button(j.page, '停止回复').waitFor();
      j.service.faults.setMaintenance(false);
      await checkedAndShown(j, '维护中途的消息');
      // A further message proves that the settled request no longer blocks the composer.
      await sendAndWait(j.page, '维护结束后的消息');
    },
    sent: ['维护中途的消息', '维护结束后的消息'],
    stored: (j) => answeredOnce(j, '维护中途的消息'),
  },
  {
    name: 'a 5xx on listing keeps the list shown, and the next refresh reads it',
    setUp: ({ page }) => openDrawer(page),
    strike: async ({ page, service }) => {
      service.faults.fail('listSessions');
      // Added straight into the service's state, unknown to the page. It tells the two lists
      // apart: missing while the old list is kept, present once a refresh has really read the new
      // one.
      addConversation(service.state, memberAccount(service), '另一台设备上的对话');
      await button(page, '刷新对话列表').click();
    },
    sees: alert(SESSION_MESSAGES.listUnconfirmed),
    recover: async ({ page }) => {
      await button(page, SEARCH_TITLE).waitFor();
      // `count` does not wait, so it comes after the old entry has been seen.
      await expect(button(page, '另一台设备上的对话').count()).resolves.toBe(0);
      // Nothing is reset in between: the case relies on the armed failure being spent on the first
      // refresh.
      await button(page, '刷新对话列表').click();
      await button(page, '另一台设备上的对话').waitFor();
    },
  },
  {
    name: 'a 5xx on opening leaves the drawer, and the next open shows the conversation',
    setUp: ({ page }) => openDrawer(page),
    strike: async ({ page, service }) => {
      service.faults.fail('session');
      await button(page, SEARCH_TITLE).click();
    },
    sees: alert(FALLBACK_MESSAGE),
    recover: async ({ page }) => {
      // Clicked without opening the drawer again, which works only if the failed open left it
      // there.
      await button(page, SEARCH_TITLE).click();
      await page.getByRole('heading', { name: SEARCH_TITLE, exact: true }).waitFor();
      await answerTo(page, '请联网搜索 Markdown 表格的写法').waitFor();
    },
  },
  {
    name: 'a 5xx on the settings leaves memory unread; entering again reads it and the switch works',
    // Armed before entering, since entering the settings is what reads them.
    strike: async ({ page, service }) => {
      service.faults.fail('memorySettings');
      await openSettings(page);
    },
    sees: alert(FALLBACK_MESSAGE),
    recover: async ({ page }) => {
      const memory = page.getByRole('switch', { name: '使用记忆' });
      // A value that was not read must not be switched, as the page could not tell what it would
      // be changing.
      await expect(memory.isDisabled()).resolves.toBe(true);
      await button(page, '返回应用').click();
      await openSettings(page);
      await page.waitForFunction(
        () => !document.querySelector<HTMLInputElement>('[role="switch"][aria-label="使用记忆"]')?.disabled,
      );
      // Read only after the switch is enabled, so that the starting value is the one the service
      // gave and not the placeholder of the failed read.
      const was = await memory.isChecked();
      await memory.click();
      // The starting value is passed as an argument, because the function runs in the page and
      // cannot see the test's variables. If the switch was on, this waits until it is off.
      await page.waitForFunction(
        (before) =>
          document.querySelector<HTMLInputElement>('[role="switch"][aria-label="使用记忆"]')?.checked ===
          !before,
        was,
      );
    },
    stored: ({ service }, before) => expect(memberAccount(service).memory.version).toBe(before.memory + 1),
  },
  {
    name: 'a 5xx on the profile keeps the typed name; a refresh reads it and the save lands',
    strike: async ({ page, service }) => {
      service.faults.fail('profile');
      await openSettings(page);
    },
    sees: alert(profileErrorText(SERVER_ERROR)),
    recover: async ({ page }) => {
      // Nothing waits for the refresh to end before the name is typed, so if the answer comes late
      // the typed text has to survive it.
      await button(page, '刷新资料').click();
      await page.getByLabel('昵称', { exact: true }).fill('故障后的昵称');
      await button(page, '保存昵称').click();
      await alertWith(page, PROFILE_MESSAGES.saved).waitFor();
    },
    stored: ({ service }, before) => {
      expect(memberAccount(service).display_name).toBe('故障后的昵称');
      expect(memberAccount(service).profile.version).toBe(before.profile + 1);
    },
  },
  {
    name: 'a 5xx on usage shows no figures; the next refresh shows them',
    strike: async ({ page, service }) => {
      service.faults.fail('usage');
      await openSettings(page);
    },
    sees: alert(USAGE_NOTICE),
    recover: async ({ page }) => {
      await button(page, '刷新用量').click();
      await button(page, '费用详情').waitFor();
      // The figures have arrived by now, so the old notice must be gone and not stand beside them.
      await expect(alertWith(page, USAGE_NOTICE).count()).resolves.toBe(0);
    },
  },
  {
    name: 'a 5xx on the data-access permissions; a refresh reads them and a save lands once',
    // The settings are opened before the fault is armed, so that the failure meets the panel's own
    // read.
    setUp: ({ page }) => openSettings(page),
    strike: async ({ page, service }) => {
      service.faults.fail('adminDataAccess');
      await button(page, '管理员查看范围').click();
    },
    sees: alert(ACCESS_FALLBACK),
    recover: async ({ page }) => {
      await button(page, '刷新查看许可').click();
      // Playwright's click waits until the switch is enabled, so no separate wait for the
      // refreshed permissions is needed.
      await page.getByRole('switch', { name: '反馈相关数据' }).click();
      await button(page, '保存查看许可').click();
      await alertWith(page, ACCESS_NOTICES.saved).waitFor();
    },
    stored: ({ service }, before) => {
      expect(memberAccount(service).access.feedback_related_enabled).toBe(true);
      expect(memberAccount(service).access.version).toBe(before.access + 1);
    },
  },
  {
    name: 'a 5xx on sending feedback: the check finds nothing, the explicit retry is received once',
    setUp: async ({ page }) => {
      await openDrawer(page);
      await button(page, '反馈').click();
      await page.getByRole('radio', { name: '问题' }).click();
      await page.getByLabel('反馈说明（选填）', { exact: true }).fill('故障时提交的反馈');
    },
    strike: async ({ page, service }) => {
      service.faults.fail('submitClientFeedback');
      await button(page, '提交反馈').click();
    },
    sees: alert(FEEDBACK_FALLBACK),
    recover: async ({ page, service }) => {
      // The failed submission left nothing behind, which is why the check below has to report it
      // as missing.
      expect(service.state.clientFeedback.size).toBe(0);
      await button(page, '核对原提交').click();
      await alertWith(page, FEEDBACK_NOTICES.missing).waitFor();
      // The retry follows a check that found nothing. The service must then hold a single entry,
      // so the list compared in `stored` has one message.
      await button(page, '重试原编号与原内容').click();
      await alertWith(page, FEEDBACK_NOTICES.received).waitFor();
    },
    stored: ({ service }) => {
      expect([...service.state.clientFeedback.values()].map((f) => f.message)).toEqual(['故障时提交的反馈']);
    },
  },
  {
    name: 'a version conflict on rename; the next rename lands once',
    setUp: ({ page }) => openDrawer(page),
    strike: async ({ page, service }) => {
      await button(page, `管理对话 ${SEARCH_TITLE}`).click();
      await button(page, '重命名').click();
      await page.getByLabel('对话标题', { exact: true }).fill('冲突后的标题');
      // Armed after the title is typed and right before saving, so that the save is the metadata
      // write that meets it.
      service.faults.conflict('sessionMetadata');
      await button(page, '保存').click();
    },
    sees: alert(SESSION_MESSAGES.modifiedElsewhere),
    recover: async ({ page }) => {
      // The old title is still listed after the conflict: the refused name must not stay on show
      // as if it had been saved.
      await button(page, SEARCH_TITLE).waitFor();
      await button(page, `管理对话 ${SEARCH_TITLE}`).click();
      await button(page, '重命名').click();
      await page.getByLabel('对话标题', { exact: true }).fill('冲突后的标题');
      await button(page, '保存').click();
      await button(page, '冲突后的标题').waitFor();
    },
    stored: oneMetadataWrite(SEARCH_TITLE, { title: '冲突后的标题' }),
  },
  {
    name: 'a version conflict on pin; the next pin lands once',
    setUp: ({ page }) => openDrawer(page),
    strike: async ({ page, service }) => {
      await button(page, `管理对话 ${SEARCH_TITLE}`).click();
      // The menu is opened first; only the pin itself is meant to meet the conflict.
      service.faults.conflict('sessionMetadata');
      await button(page, '置顶').click();
    },
    sees: alert(SESSION_MESSAGES.modifiedElsewhere),
    recover: async ({ page }) => {
      await button(page, `管理对话 ${SEARCH_TITLE}`).click();
      await button(page, '置顶').click();
      await alertWith(page, SESSION_MESSAGES.updated).waitFor();
    },
    stored: oneMetadataWrite(SEARCH_TITLE, { title: SEARCH_TITLE, pinned: true }),
  },
  {
    name: 'a version conflict on the profile keeps the typed name; the next save lands once',
    setUp: ({ page }) => openSettings(page),
    strike: async ({ page, service }) => {
      await page.getByLabel('昵称', { exact: true }).fill('冲突时的昵称');
      service.faults.conflict('updateProfile');
      await button(page, '保存昵称').click();
    },
    sees: alert(profileErrorText(CONFLICT)),
    recover: async ({ page }) => {
      // The conflict must not replace what the person typed. The second save then goes out without
      // typing the name again.
      await expect(page.getByLabel('昵称', { exact: true }).inputValue()).resolves.toBe('冲突时的昵称');
      await button(page, '保存昵称').click();
      await alertWith(page, PROFILE_MESSAGES.saved).waitFor();
    },
    stored: ({ service }, before) => {
      expect(memberAccount(service).display_name).toBe('冲突时的昵称');
      expect(memberAccount(service).profile.version).toBe(before.profile + 1);
    },
  },
  {
    name: 'a version conflict on the data-access save keeps the switches; after a refresh the save lands once',
    setUp: async ({ page }) => {
      await openSettings(page);
      await openAccessPanel(page);
    },
    strike: async ({ page, service }) => {
      await page.getByRole('switch', { name: '全部对话与记忆' }).click();
      service.faults.conflict('saveAdminDataAccess');
      await button(page, '保存查看许可').click();
    },
    sees: alert(accessErrorText(CONFLICT)),
    recover: async ({ page }) => {
      // Unlike the nickname, this save is preceded by a refresh, and the switch must keep the
      // person's choice through it.
      await button(page, '刷新查看许可').click();
      await expect(page.getByRole('switch', { name: '全部对话与记忆' }).isChecked()).resolves.toBe(true);
      // The switch is not touched again, so the stored `all_data_enabled` can only come from the
      // choice made before the conflict.
      await button(page, '保存查看许可').click();
      await alertWith(page, ACCESS_NOTICES.saved).waitFor();
    },
    stored: ({ service }, before) => {
      expect(memberAccount(service).access.all_data_enabled).toBe(true);
      expect(memberAccount(service).access.version).toBe(before.access + 1);
    },
  },
  {
    name: 'a version conflict on answer feedback; after a check the rating is saved once',
    // Chooses the rating for the last answer but does not save it, which leaves the save as the
    // step that meets the conflict.
    setUp: async ({ page }) => {
      await openConversation(page, WELCOME_TITLE);
      await button(page, '反馈这条回答').last().click();
      await button(page, '点赞').click();
    },
    strike: async ({ page, service }) => {
      service.faults.conflict('saveResponseFeedback');
      await button(page, '保存反馈').click();
    },
    sees: alert(responseFeedbackError(CONFLICT)),
    recover: async ({ page }) => {
      // The person checks the stored feedback first and then saves; the rating chosen in `setUp`
      // is not picked again.
      await button(page, '核对反馈').click();
      await button(page, '保存反馈').click();
      await alertWith(page, RESPONSE_FEEDBACK_NOTICES.saved).waitFor();
    },
    stored: ({ service }) => {
      // One entry at version 1 shows that the refused save wrote nothing and that the second one
      // wrote once.
      expect([...service.state.responseFeedback.values()].map((f) => [f.rating, f.version])).toEqual([
        ['up', 1],
      ]);
    },
  },
  {
    name: 'a stream cut after a few frames is checked, never sent again',
    strike: async ({ page, service }) => {
      service.faults.cutStream(3);
      // The cut at 3 comes before the hold at 6, so the page loses its connection while the
      // service still has the request open. That makes the app's check find it in progress. `void`
      // marks the promise as deliberately not awaited.
      void service.faults.holdStream(6);
      await send(page, '断线的消息');
    },
    // The request goes on without the connection; until it ends the check says so.
    sees: alert(CHAT_MESSAGES.inProgress),
    recover: async (j) => {
      // Frames had arrived, so the text must not return to the composer, where it could be sent a
      // second time.
      expect(await composerValue(j.page)).toBe('');
      j.service.faults.releaseStream();
      // Waits for the service and not the page: a check made before the request is done would only
      // repeat that it is in progress.
      await requestDone(j, '断线的消息');
      await checkedAndShown(j, '断线的消息');
      await sendAndWait(j.page, '断线之后的消息');
    },
    sent: ['断线的消息', '断线之后的消息'],
    stored: (j) => answeredOnce(j, '断线的消息'),
  },
  {
    name: 'a malformed frame ends the stream in the app; the request is checked, never sent again',
    strike: async ({ page, service }) => {
      service.faults.malformedFrame(2);
      // As with the cut stream, the hold lies beyond the fault: the page gives up at the bad frame
      // while the request stays open on the service.
      void service.faults.holdStream(5);
      await send(page, '坏帧的消息');
    },
    sees: alert(CHAT_MESSAGES.inProgress),
    recover: async (j) => {
      j.service.faults.releaseStream();
      await requestDone(j, '坏帧的消息');
      await checkedAndShown(j, '坏帧的消息');
      await sendAndWait(j.page, '坏帧之后的消息');
    },
    sent: ['坏帧的消息', '坏帧之后的消息'],
    stored: (j) => answeredOnce(j, '坏帧的消息'),
  },
  {
    name: 'a delayed answer while the person looks elsewhere lands in its own conversation',
    strike: async ({ page, service }) => {
      // Holding the stream keeps the request open for the whole detour through another
      // conversation and the settings.
      const held = service.faults.holdStream(2);
      await send(page, '慢慢回答的消息');
      await held;
      await openConversation(page, SEARCH_TITLE);
      // Elsewhere, the message in flight is not shown, and nothing else can be sent.
      await expect(page.getByText('慢慢回答的消息', { exact: true }).count()).resolves.toBe(0);
      await button(page, '停止回复').waitFor();
      await openSettings(page);
      await button(page, '返回应用').click();
      // Back to the conversation in which the message was sent; `sees` then expects the message
      // there while its answer is still held.
      await openConversation(page, '新对话');
    },
    sees: (page) => page.getByText('慢慢回答的消息', { exact: true }),
    recover: async ({ page, service }) => {
      service.faults.releaseStream();
      await answerTo(page, '慢慢回答的消息').waitFor();
      await button(page, '发送消息').waitFor();
      await answerEnd(page).last().waitFor();
    },
    sent: ['慢慢回答的消息'],
    stored: (j) => answeredOnce(j, '慢慢回答的消息'),
  },
  {
    name: 'a delayed open answered after the person moved on does not pull them back',
    setUp: ({ page }) => openDrawer(page),
    strike: async ({ page, service }) => {
      // The delay gives the person time to close the drawer and enter the settings before the
      // conversation arrives.
      service.faults.delay(1000, 'session');
      // Listening starts before the click, so the response cannot be missed. The pattern takes one
      // path segment after `sessions`: `/api/sessions/abc` matches, the list at `/api/sessions`
      // and anything deeper do not.
      const late = page.waitForResponse(
        (response) => response.request().method() === 'GET' && /\/api\/sessions\/[^/]+$/.test(response.url()),
      );
      await button(page, SEARCH_TITLE).click();
      await button(page, '关闭侧栏').click();
      await openSettings(page);
      await late;
      // An arrived response is not yet a handled one. The frames give the page a chance to act on
      // it, so that the settings heading checked next means something.
      await nextFrames(page);
    },
    sees: (page) => page.getByRole('heading', { name: '设置', exact: true }),
    recover: async ({ page, service }) => {
      // Lifts the delay, so that the open below is an ordinary one.
      service.faults.delay(0);
      await button(page, '返回应用').click();
      // The late conversation must not have become the current one behind the settings either.
      await page.getByRole('heading', { name: '新对话', exact: true }).waitFor();
      await openConversation(page, SEARCH_TITLE);
      await answerTo(page, '请联网搜索 Markdown 表格的写法').waitFor();
    },
  },
  {
    name: 'an unconfirmed outcome says so; a new message goes through',
    strike: async ({ page, service }) => {
      service.faults.streamError(3, 'result_unknown');
      await send(page, '结果未知的消息');
    },
    sees: alert(FINAL_NOTICES.unknown ?? ''),
    recover: async ({ page }) => {
      expect(await composerValue(page)).toBe('');
      // A new text, not the old one again: an unknown outcome may already have been carried out.
      await sendAndWait(page, '结果未知之后的消息');
    },
    sent: ['结果未知的消息', '结果未知之后的消息'],
    stored: (j) => {
      // The status stays `unknown`, so `answeredOnce` applies to the second message alone, while
      // `sent` still demands that both are stored once.
      expect(requestOf(j, '结果未知的消息').status).toBe('unknown');
      answeredOnce(j, '结果未知之后的消息');
    },
  },
  {
    name: 'the sign-in expiring mid-session signs out on the next call; signed in again, all is there',
    // Leaves one answered message behind before the expiry, to be found again after the second
    // sign-in.
    setUp: ({ page }) => sendAndWait(page, '登录失效前的消息'),
    journey: { service: { now: serviceClock.now } },
    strike: async ({ page }) => {
      // Past the sign-in's lifetime on the service's clock: the next call meets an expired session.
      serviceClock.advance(SESSION_LIFETIME_MS + 60_000);
      await send(page, '登录失效时的消息');
    },
    sees: alert(IDENTITY_MESSAGES.expired),
    recover: async ({ page, service }) => {
      // Signs in on the same page, without a reload, to the account the journey began with.
      await signIn(page, service.demo.member.username, service.demo.member.password);
      await openConversation(page, '新对话');
      await answerTo(page, '登录失效前的消息').waitFor();
      await sendAndWait(page, '重新登录后的消息');
    },
    sent: ['登录失效前的消息', '重新登录后的消息'],
    stored: (j) => {
      // The refused message never reached the service.
      expect(ledger(j.service).messages.some((m) => m.content === '登录失效时的消息')).toBe(false);
      answeredOnce(j, '重新登录后的消息');
    },
  },
];

describe('faults, with nothing lost', () => {
  // Both snapshots are taken before `setUp`, so a message sent there counts as new and has to be
  // listed in `sent`. Waiting for `sees` separates the fault from the recovery: without it the
  // next attempt could start before the app had noticed anything.
  test.each(CASES)('$name', async (fault) => {
    const j = await signedInJourney(fault.journey);
    const before = ledger(j.service);
    const start = versions(j);
    await fault.setUp?.(j);
    await fault.strike(j);
    await fault.sees(j.page).waitFor({ timeout: 20_000 });
    await fault.recover(j);
    // Compared with an empty list and not by its length, so that a failure prints the faults
    // themselves.
    expect(ledgerFaults(before, ledger(j.service), fault.sent)).toEqual([]);
    fault.stored?.(j, start);
    expect(j.problems).toEqual([]);
  });

  test('the network dropping mid-answer, then a reload: the request is checked, never sent again', async () => {
    const j = await signedInJourney({ line: true });
    const { page, service } = j;
    // The cast holds because the journey was started with `line: true`.
    const line = j.line as NetworkLine;
    // Counting starts before the first message and goes on across the reload.
    const chatPosts = countChatPosts(page);
    const before = ledger(service);
    const held = service.faults.holdStream(3);
    await send(page, '网络中断的消息');
    await held;
    line.drop();
    await alertWith(page, FALLBACK_MESSAGE).waitFor();
    expect(await composerValue(page)).toBe('');
    // Restored before the reload, which needs the network to bring the page back.
    line.restore();
    await page.reload();
    await alertWith(page, IDENTITY_MESSAGES.pointerStored).waitFor();
    // Still running on the service: the check says so and keeps the request.
    await button(page, '核对原请求').click();
    // The stream is still held, so this check must find the request open and leave it to be
    // checked again.
    await alertWith(page, CHAT_MESSAGES.inProgress).waitFor();
    service.faults.releaseStream();
    await requestDone(j, '网络中断的消息');
    await button(page, '核对原请求').click();
    // The second check meets a finished request, so the notice has to disappear.
    await alertWith(page, CHAT_MESSAGES.inProgress).waitFor({ state: 'detached' });
    await openConversation(page, '新对话');
    await answerTo(page, '网络中断的消息').waitFor();
    await sendAndWait(page, '恢复之后的消息');
    // One post for each of the two messages. Had the reload or a check sent the first one again,
    // there would be three.
    expect(chatPosts()).toBe(2);
    expect(ledgerFaults(before, ledger(service), ['网络中断的消息', '恢复之后的消息'])).toEqual([]);
    answeredOnce(j, '网络中断的消息');
    expect(j.problems).toEqual([]);
  });
});
