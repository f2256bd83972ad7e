/**
 * The client's own validators over live answers of the service: where the two disagree about a
 * shape, this fails, whichever side drifted.
 */
import { webClient, type WebClient } from '../test/cookieFetch';
import type { WebPort } from '../src/platform/webPort';
import { noticeGate } from '../src/core/gate';
import { accessAck, accessSnapshot } from '../src/model/access';
import { feedbackReceipt } from '../src/model/clientFeedback';
import {
  isDeleteReceipt,
  metadataReceipt,
  requestRecord,
  sessionDetail,
  sessionPage,
  sessionRecord,
} from '../src/model/conversations';
import { preference, validSnapshot } from '../src/model/preferences';
import { profileEnvelope } from '../src/model/profile';
import { registrationReceipt } from '../src/model/registration';
import { responseSnapshot, responseTarget } from '../src/model/responseFeedback';
import { usageSummary } from '../src/model/usage';
import { StreamState, type StreamFrame } from '../src/service/stream';
import { startService, type RunningService } from './server';

/**
 * The port's answer is JSON text of an envelope whose `body` is JSON text again, hence two parses.
 * A status outside 200 to 299 throws with the operation, status and body, so a refused call fails
 * here under its own name and never reaches a validator as a malformed shape.
 */
async function answer(port: WebPort, operation: string, body: object = {}): Promise<Record<string, unknown>> {
  const envelope = JSON.parse(await port.execute(operation, JSON.stringify(body), 0)) as {
    status: number;
    body: string;
  };
  if (envelope.status < 200 || envelope.status > 299)
    throw new Error(`${operation}: ${envelope.status} ${envelope.body}`);
  // `JSON.parse('')` would throw, so an answer without a body becomes an empty record.
  return envelope.body === '' ? {} : JSON.parse(envelope.body);
}

let service: RunningService;
let client: WebClient;

// Each test gets its own service, whose state lives in memory, so the versions, accounts and
// conversations one test changes don't reach the next. Port 0 lets the system pick a free port,
// which is why the client is built from `service.url` afterwards.
beforeEach(async () => {
  service = await startService({ port: 0, paceMs: 0 });
  client = webClient(service.url);
});

afterEach(async () => {
  await service.close();
});

test('a new member: receipt, gate, notice and data-access answers', async () => {
  const input = {
    invite_code: service.demo.inviteCode,
    username: 'shape',
    password: 'Good#Pass99',
    display_name: '形',
  };
  registrationReceipt(await answer(client.port, 'register', input), 'shape');
  const login = await answer(client.port, 'login', { username: 'shape', password: 'Good#Pass99' });
  // Signing up doesn't acknowledge the notice: the gate must hold this account at 'notice' until
  // the acknowledgement below.
  expect(noticeGate(login.user)).toBe('notice');
  const snapshot = accessSnapshot(await answer(client.port, 'adminDataAccess'), 'member');
  // The expected version comes from the snapshot just read. The same object is sent as the body
  // and given to the validator, so the answer is judged against exactly what was asked.
  const intent = {
    feedback_related_enabled: true,
    all_data_enabled: false,
    expected_version: snapshot.version,
  };
  accessSnapshot(await answer(client.port, 'saveAdminDataAccess', intent), 'member', intent);
  accessAck(await answer(client.port, 'ackAdminDataAccess', { notice_version: 1 }));
  // The user is fetched again through `me`, because `login.user` was received before the
  // acknowledgement and still describes the earlier state.
  expect(noticeGate((await answer(client.port, 'me')).user)).toBe('ready');
});

test('a member at work: conversations, a streamed answer, preferences, profile, usage and feedback', async () => {
  const { username, password, user_id: userId } = service.demo.member;
  const user = (await answer(client.port, 'login', { username, password })).user as {
    user_id: string;
    role: string;
  };
  expect(noticeGate(user)).toBe('ready');

  const page = sessionPage(
    await answer(client.port, 'listSessions', { keyword: '', limit: 50, cursor: null }),
    userId,
  );
  // Checked before `createSession` runs, so the count rests on conversations the demo member
  // already had, not on the one made below.
  expect(page.sessions.length).toBeGreaterThan(0);
  const created = sessionRecord(await answer(client.port, 'createSession'), undefined, true);
  expect(validSnapshot(created.reasoning_effort, created.chat_preferences_version)).toBe(true);
  const sessionId = created.session_id;

  // The padding is deliberate input: `titleValue` in text.ts turns these 6 code points into the 2
  // of '形状'. The validator receives the padded form, as sent.
  const change = { title: '  形状  ', expected_version: created.session_version };
  metadataReceipt(
    await answer(client.port, 'sessionMetadata', { session_id: sessionId, ...change }),
    sessionId,
    change,
  );

  const read = preference(
    await answer(client.port, 'sessionChatPreferences', { session_id: sessionId }),
    userId,
    sessionId,
  );
  // Two versions travel with this save: the conversation's own preference and the default for new
  // chats, both taken from the same read.
  const save = {
    session_id: sessionId,
    reasoning_effort: 'high',
    expected_version: read.version,
    expected_default_version: read.new_chat_default.version,
  };
  preference(await answer(client.port, 'saveSessionChatPreferences', save), userId, sessionId, true, 'high');
  // The default is read anew after the conversation's save, so the version sent next is the
  // current one. Its validator calls name no conversation: the argument is left out here and null
  // below.
  const defaults = preference(await answer(client.port, 'chatPreferences'), userId);
  const saveDefault = { reasoning_effort: 'low', expected_version: defaults.version };
  preference(await answer(client.port, 'saveChatPreferences', saveDefault), userId, null, true, 'low');

  // The stream, through the client's own accumulator.
  const requestId = crypto.randomUUID();
  const messageId = crypto.randomUUID();
  // The accumulator is given the same conversation, branch and request ids that the chat body
  // carries below.
  const state = new StreamState({ sessionId, branchId: created.selected_branch_id, requestId });
  const frames: StreamFrame[] = [];
  // Registered before the stream starts, so no early frame is missed. `state.line` may return
  // undefined for a line, and such lines add nothing to `frames`.
  client.port.onFrame((event) => {
    if (event.kind === 'line') {
      const frame = state.line(event.line);
      if (frame !== undefined) frames.push(frame);
    } else if (event.kind === 'end') state.end();
  });
  const body = {
    request_id: requestId,
    message_id: messageId,
    branch_id: created.selected_branch_id,
    content: '请联网搜索一下',
    reasoning_effort: 'high',
  };
  await client.port.stream(requestId, sessionId, JSON.stringify(body), 0);
  expect(frames.at(-1)?.event).toBe('done');

  const record = requestRecord((await answer(client.port, 'request', { request_id: requestId })).request);
  expect(record).toMatchObject({ request_id: requestId, user_message_id: messageId, status: 'done' });
  // A missing record, search or source list yields undefined, which `toBeGreaterThan` refuses, so
  // this also proves that the sources are there.
  expect(record?.search?.sources?.length).toBeGreaterThan(0);
  const detail = sessionDetail(await answer(client.port, 'session', { session_id: sessionId }));
  const reply = detail.messages.at(-1);
  // The conversation was created above and has had one turn, so its last message is the reply. Its
  // stored text must equal what the accumulator built from the stream.
  expect(reply?.content).toBe(state.text);
  const target = responseTarget(detail, reply?.message_id ?? '');
  expect(target).not.toBeNull();

  const feedback = responseSnapshot(
    await answer(client.port, 'responseFeedback', { request_id: requestId }),
    requestId,
  );
  const write = {
    rating: 'down',
    note: '太长',
    shared: false,
    expected_version: feedback.version,
    kind: 'save',
  } as const;
  // `kind` tells the client's validator which write was made; it is taken out of the body sent to
  // the service but stays in `write` for the check.
  const { kind: _kind, ...writeBody } = write;
  responseSnapshot(
    await answer(client.port, 'saveResponseFeedback', { request_id: requestId, ...writeBody }),
    requestId,
    write,
  );

  const before = profileEnvelope(await answer(client.port, 'profile'), user);
  const saved = await answer(client.port, 'updateProfile', {
    expected_version: before.profile.version,
    display_name: '新名',
  });
  // `before` serves twice: its version guards the update, and the validator compares the new
  // envelope against it with the one field that changed.
  profileEnvelope(saved, user, { before, field: 'display_name', value: '新名' });

  const usage = usageSummary(await answer(client.port, 'usage'));
  expect(usage.priceUrl).not.toBeNull();
  // A range of two amounts, each with 2 to 6 decimals, one ¥ sign and an en dash: '¥0.12–0.345'
  // matches, while '¥0.1–0.2' fails for having a single decimal.
  expect(usage.amount).toMatch(/^¥[0-9]+\.[0-9]{2,6}–[0-9]+\.[0-9]{2,6}$/);

  const input = { submission_id: crypto.randomUUID(), category: 'suggestion', message: '' } as const;
  feedbackReceipt(await answer(client.port, 'submitClientFeedback', input), {
    owner: userId,
    input,
    edit: 0,
  });

  // This validator returns a boolean, so it needs an `expect` around it. Deletion comes last
  // because the steps above still read the conversation and its answer.
  expect(
    isDeleteReceipt(await answer(client.port, 'deleteSession', { session_id: sessionId }), sessionId),
  ).toBe(true);
});
