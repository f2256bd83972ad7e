/** The service's whole state, in memory: one instance per running service. */
import { randomUUID } from 'node:crypto';
import { SessionTable } from './sessions';

export type Role = 'member' | 'admin';
export type Effort = 'none' | 'low' | 'high' | 'max';
export const EFFORTS: readonly Effort[] = ['none', 'low', 'high', 'max'];

export interface Preference {
  reasoning_effort: Effort;
  version: number;
  updated_at: string | null;
}

export interface Account {
  readonly user_id: string;
  username: string;
  display_name: string;
  readonly role: Role;
  /** scrypt, as `salt:hash` in base64. */
  password_hash: string;
  must_change_password: boolean;
  notice_acknowledged_version: 0 | 1;
  access: {
    feedback_related_enabled: boolean;
    all_data_enabled: boolean;
    version: number;
    updated_at: string;
  };
  profile: { version: number; updated_at: string; username_changed_at: number | null };
  memory: { enabled: boolean; version: number; updated_at: string };
  new_chat: Preference;
  readonly created_at: string;
}

/** A browser's sign-in, found by the hash of its cookie value. */
export interface WebSession {
  readonly key: string;
  readonly user_id: string | null;
  readonly csrf_token: string;
  readonly expires_at: number;
}

export interface Invite {
  readonly code: string;
  uses_left: number;
  readonly expires_at: number;
}

export interface Message {
  readonly message_id: string;
  readonly role: 'user' | 'assistant';
  content: string;
  readonly request_id: string;
  status: 'committed' | 'cancelled';
  readonly turn_id: string;
  readonly branch_id: string;
  readonly created_at: string;
}

export interface Conversation {
  readonly session_id: string;
  readonly owner_id: string;
  title: string;
  readonly created_at: string;
  updated_at: string;
  /** Milliseconds of `updated_at`, the sort key of the list. */
  updated_ms: number;
  readonly selected_branch_id: string;
  pinned: boolean;
  session_version: number;
  preference: Preference;
  readonly messages: Message[];
}

/** "unknown": the stream ended in "result_unknown", and the service cannot say whether the answer was kept. */
export type RequestStatus = 'running' | 'stopping' | 'done' | 'cancelled' | 'error' | 'unknown';

export interface Usage {
  input_tokens: number | null;
  output_tokens: number | null;
  cache_hit_tokens: number | null;
  cache_miss_tokens: number | null;
}

export interface Source {
  readonly title: string;
  readonly url: string;
}

export interface ChatRequest {
  readonly request_id: string;
  readonly session_id: string;
  readonly owner_id: string;
  readonly user_message_id: string;
  readonly assistant_message_id: string;
  readonly turn_id: string;
  readonly branch_id: string;
  readonly reasoning_effort: Effort;
  /** The chat body as received, to tell a repeat from a conflicting reuse of the id. */
  readonly fingerprint: string;
  status: RequestStatus;
  readonly created_at: string;
  updated_at: string;
  usage: Usage | null;
  readonly sources: readonly Source[] | null;
  /** Every frame line of the stream, for a repeat of a finished request. */
  readonly lines: string[];
  /** Set by "stop"; the stream ends with a cancel frame at its next step. */
  stopRequested: boolean;
  /** Wakes a paced or held stream, so that a stop takes effect at once. */
  wake: (() => void) | null;
}

export interface ResponseFeedback {
  rating: 'up' | 'down' | null;
  shared: boolean;
  note: string;
  version: number;
  updated_at: string | null;
}

export interface ClientFeedbackReceipt {
  readonly feedback_id: string;
  readonly submission_id: string;
  readonly user_id: string;
  readonly category: string;
  readonly message: string;
  readonly created_at: string;
  readonly status: 'received';
}

export interface Capabilities {
  chat: { enabled: boolean; reasoning_effort_levels: Effort[]; model_display_name: string };
  client_feedback: boolean;
  usage_dashboard: boolean;
  memory: boolean;
  memory_schema: string;
}

export function defaultCapabilities(): Capabilities {
  return {
    chat: { enabled: true, reasoning_effort_levels: [...EFFORTS], model_display_name: 'Pelmora Chat' },
    client_feedback: true,
    usage_dashboard: true,
    memory: true,
    memory_schema: 'product-memory-v2',
  };
}

type Waiter = { readonly test: () => boolean; readonly resolve: () => void };

export class Store {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new SessionTable();
  readonly invites = new Map<string, Invite>();
  readonly conversations = new Map<string, Conversation>();
  readonly requests = new Map<string, ChatRequest>();
  readonly responseFeedback = new Map<string, ResponseFeedback>();
  readonly clientFeedback = new Map<string, ClientFeedbackReceipt>();
  /** Failed sign-in attempts per user name key, with the time of each. */
  readonly loginFailures = new Map<string, number[]>();
  capabilities: Capabilities;
  /** Set when the service shuts down: running answers end with a cancel frame. */
  closing = false;
  readonly clock: () => number;
  private readonly waiters = new Set<Waiter>();
  /** The chat streams still being written. */
  private readonly writing = new Set<Promise<void>>();

  constructor(clock: () => number, capabilities: Capabilities) {
    this.clock = clock;
    this.capabilities = capabilities;
  }

  now(): number {
    return this.clock();
  }

  id(): string {
    return randomUUID();
  }

  findAccount(usernameKey: string): Account | undefined {
    for (const account of this.accounts.values()) {
      if (account.username.normalize('NFC').toLowerCase() === usernameKey) return account;
    }
    return undefined;
  }

  /** Keeps a stream being written in view until it is done, for a shutdown that waits for it. */
  track(stream: Promise<void>): void {
    this.writing.add(stream);
    void stream.finally(() => this.writing.delete(stream));
  }

  /** Resolves when every stream written now is done, or after `timeoutMs` at the latest. */
  async streamsWritten(timeoutMs = 2000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    await Promise.race([Promise.allSettled([...this.writing]), late]);
    clearTimeout(timer);
  }

  /** Tells waiting tests that something changed. */
  changed(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  /** Resolves once `test` holds (checked now and after every change); rejects after `timeoutMs`. */
  until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error('condition not reached in time'));
      }, timeoutMs);
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** Resolves once the request exists and has one of the given statuses. */
  requestStatus(requestId: string, ...statuses: RequestStatus[]): Promise<ChatRequest> {
    const find = (): ChatRequest | undefined => {
      const request = this.requests.get(requestId);
      return request !== undefined && statuses.includes(request.status) ? request : undefined;
    };
    return this.until(() => find() !== undefined).then(() => find() as ChatRequest);
  }
}
