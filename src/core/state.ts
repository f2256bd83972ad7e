import type { PointerRecord, Theme } from '../service/port';
import type { Effort, RequestRecord, SessionDetail, SessionRecord } from '../model/conversations';
import type { Preference } from '../model/preferences';
import type { ProfileDraft, ProfileEnvelope } from '../model/profile';
import type { UsageSummary } from '../model/usage';
import {
  emptyAccess,
  emptyFeedback,
  emptyResponseFeedback,
  type AccessState,
  type FeedbackState,
  type ResponseFeedbackState,
  type User,
} from './gate';

export type Screen = 'login' | 'chat' | 'sessions' | 'settings' | 'feedback';

/** What the service offers this user; stored as received, members read where used. */
export interface Capabilities {
  readonly chat?: {
    readonly enabled?: unknown;
    readonly reasoning_effort_levels?: unknown;
    readonly model_display_name?: unknown;
    readonly [member: string]: unknown;
  };
  readonly client_feedback?: unknown;
  readonly usage_dashboard?: unknown;
  readonly memory?: unknown;
  readonly memory_schema?: unknown;
  readonly [member: string]: unknown;
}

/** The memory switch as the service answered it; kept unvalidated, two members read. */
export interface MemorySettings {
  readonly enabled?: unknown;
  readonly version?: unknown;
  readonly [member: string]: unknown;
}

export type { ProfileDraft };

/**
 * The streamed answer as it was appended: `partial` is `deltas[0]` to `deltas[count - 1]` joined.
 * It lets a view of a growing answer read only what was added since it last drew, where reading
 * `partial` itself would copy the whole answer on every frame (a string grown by appending is
 * flattened by its first reader). One list serves every record of a stream and only ever grows
 * past the counts of earlier records, so what any record shows of it never changes.
 */
export interface PartialJournal {
  readonly deltas: readonly string[];
  readonly count: number;
}

/** A journal for a new answer; its list is its own, as the journal appends to it in place. */
export function emptyJournal(): PartialJournal {
  return { deltas: [], count: 0 };
}

/** The text a journal holds. */
export function journalText(journal: PartialJournal): string {
  return journal.deltas.slice(0, journal.count).join('');
}

/** The journal with `delta` appended, sharing its list when no other record has appended to it. */
export function appendJournal(journal: PartialJournal, delta: string): PartialJournal {
  const deltas =
    journal.deltas.length === journal.count
      ? (journal.deltas as string[])
      : journal.deltas.slice(0, journal.count);
  deltas.push(delta);
  return { deltas, count: journal.count + 1 };
}

export interface AppState {
  readonly screen: Screen;
  readonly user: User | null;
  readonly capabilities: Capabilities | null;
  readonly keyword: string;
  readonly listBusy: boolean;
  readonly sessionBusy: boolean;
  readonly copyNotice: string;
  readonly sessions: readonly SessionRecord[];
  readonly cursor: string | null;
  readonly detail: SessionDetail | null;
  readonly draft: string;
  readonly draftVersion: number;
  readonly notice: string;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly partial: string;
  readonly partialJournal: PartialJournal;
  readonly localUser: string;
  readonly startedAt: number | null;
  readonly pointer: PointerRecord | null;
  readonly request: RequestRecord | null;
  readonly memory: MemorySettings | null;
  readonly usage: UsageSummary | null;
  readonly usageBusy: boolean;
  readonly usageNotice: string;
  readonly theme: Theme;
  readonly effort: Effort;
  readonly ready: boolean;
  readonly preference: Preference | null;
  readonly preferenceBusy: boolean;
  readonly preferenceError: string;
  readonly profile: ProfileEnvelope | null;
  readonly profileDraft: ProfileDraft | null;
  readonly profileBusy: boolean;
  readonly profileNotice: string;
  readonly feedback: FeedbackState;
  readonly access: AccessState;
  readonly responseFeedback: ResponseFeedbackState;
}

/** A fresh state record, with fresh sub-records. */
export function initialState(): AppState {
  return {
    screen: 'login',
    user: null,
    capabilities: null,
    keyword: '',
    listBusy: false,
    sessionBusy: false,
    copyNotice: '',
    sessions: [],
    cursor: null,
    detail: null,
    draft: '',
    draftVersion: 0,
    notice: '',
    busy: false,
    sending: false,
    partial: '',
    partialJournal: emptyJournal(),
    localUser: '',
    startedAt: null,
    pointer: null,
    request: null,
    memory: null,
    usage: null,
    usageBusy: false,
    usageNotice: '',
    theme: 'system',
    effort: 'none',
    ready: false,
    preference: null,
    preferenceBusy: false,
    preferenceError: '',
    profile: null,
    profileDraft: null,
    profileBusy: false,
    profileNotice: '',
    feedback: emptyFeedback(),
    access: emptyAccess(),
    responseFeedback: emptyResponseFeedback(),
  };
}
