/** The demo data a development service starts with. */
import { randomBytes } from 'node:crypto';
import { composeAnswer, sourcesFor, usageFor } from './answer';
import { createAccount } from './accounts';
import { addConversation, touch } from './conversations';
import type { Account, ChatRequest, Role, Store, Usage } from './store';
import { isoTime } from './text';

/**
 * Carries the password in plain text next to the account's public fields, because a caller such as
 * a test has to sign in with it.
 */
export interface DemoAccount {
  readonly user_id: string;
  readonly username: string;
  readonly password: string;
  readonly display_name: string;
  readonly role: Role;
}

export interface Demo {
  /** A member who has acknowledged the notice, with a few conversations. */
  readonly member: DemoAccount;
  readonly admin: DemoAccount;
  /** A member who must replace a temporary password (and then acknowledge the notice). */
  readonly temporary: DemoAccount;
  /** Good for 20 registrations within 30 days. */
  readonly inviteCode: string;
}

/** Random, printable, and always meeting the password rule. */
export function randomPassword(): string {
  // Twelve bytes become 16 base64url characters without padding, so the result has 19 characters.
  // The prefix supplies a capital, a small letter and a hyphen whatever the random bytes turn out
  // to be.
  return `Pm-${randomBytes(12).toString('base64url')}`;
}

function demoAccount(account: Account, password: string): DemoAccount {
  return {
    user_id: account.user_id,
    username: account.username,
    display_name: account.display_name,
    role: account.role,
    password,
  };
}

/** One finished exchange in a conversation, as if it had been streamed. */
export function addExchange(
  store: Store,
  account: Account,
  sessionId: string,
  content: string,
  usage?: Usage | null,
): ChatRequest {
  // Checked before anything is written, so an unknown id throws and leaves the store as it was.
  const conversation = store.conversations.get(sessionId);
  if (conversation === undefined) throw new Error('no such conversation');
  const sources = sourcesFor(content);
  const answer = composeAnswer(content, conversation.preference.reasoning_effort, sources);
  const at = isoTime(store.now());
  // Leaving `usage` out and passing null are different: undefined has it computed from the
  // messages that stood before this exchange, while null or a partial record is stored as given.
  // The request must therefore be built before the two new messages are pushed.
  const request: ChatRequest = {
    request_id: store.id(),
    session_id: sessionId,
    owner_id: account.user_id,
    user_message_id: store.id(),
    assistant_message_id: store.id(),
    turn_id: store.id(),
    branch_id: conversation.selected_branch_id,
    reasoning_effort: conversation.preference.reasoning_effort,
    fingerprint: '',
    status: 'done',
    created_at: at,
    updated_at: at,
    usage: usage === undefined ? usageFor(conversation.messages, content, answer) : usage,
    sources,
    lines: [],
    stopRequested: false,
    wake: null,
  };
  store.requests.set(request.request_id, request);
  // Both messages carry the same request and turn id, which is how an answer can later be found
  // from its request.
  const common = { request_id: request.request_id, status: 'committed', turn_id: request.turn_id } as const;
  conversation.messages.push(
    {
      ...common,
      message_id: request.user_message_id,
      role: 'user',
      content,
      branch_id: request.branch_id,
      created_at: at,
    },
    {
      ...common,
      message_id: request.assistant_message_id,
      role: 'assistant',
      content: answer,
      branch_id: request.branch_id,
      created_at: at,
    },
  );
  touch(store, conversation);
  return request;
}

/**
 * The passwords are drawn before the accounts are created and handed on to `demoAccount`, so the
 * returned `Demo` holds them in readable form.
 */
export async function seedDemo(store: Store, inviteCode?: string): Promise<Demo> {
  const passwords = { member: randomPassword(), admin: randomPassword(), temporary: randomPassword() };
  const [member, admin, temporary] = await Promise.all([
    createAccount(store, {
      username: 'demo',
      display_name: '演示用户',
      role: 'member',
      password: passwords.member,
      notice_acknowledged: true,
    }),
    createAccount(store, {
      username: 'admin',
      display_name: '管理员',
      role: 'admin',
      password: passwords.admin,
    }),
    createAccount(store, {
      username: 'newcomer',
      display_name: '新同事',
      role: 'member',
      password: passwords.temporary,
      must_change_password: true,
    }),
  ]);

  const welcome = addConversation(store, member, '欢迎使用 Pelmora');
  // The pin is set on the object itself, so its version has to be raised by hand to count as a
  // change.
  welcome.pinned = true;
  welcome.session_version += 1;
  addExchange(store, member, welcome.session_id, '你好，介绍一下你能做什么');
  const search = addConversation(store, member, '联网搜索示例');
  addExchange(store, member, search.session_id, '请联网搜索 Markdown 表格的写法');
  const partial = addConversation(store, member, '用量不完整的旧请求');
  // With 40 input tokens and three nulls, this finished request cannot be fully counted; the usage
  // test relies on it being the one unpriced request out of three.
  addExchange(store, member, partial.session_id, '这条请求的用量没有记全', {
    input_tokens: 40,
    output_tokens: null,
    cache_hit_tokens: null,
    cache_miss_tokens: null,
  });

  const code = inviteCode ?? `PELMORA-${randomBytes(4).toString('hex').toUpperCase()}`;
  // The 30 days come to 2,592,000,000 milliseconds and run from the store's clock, which may
  // differ from the system's.
  store.invites.set(code, { code, uses_left: 20, expires_at: store.now() + 30 * 24 * 3600 * 1000 });
  return {
    member: demoAccount(member, passwords.member),
    admin: demoAccount(admin, passwords.admin),
    temporary: demoAccount(temporary, passwords.temporary),
    inviteCode: code,
  };
}
