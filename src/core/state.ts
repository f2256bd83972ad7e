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
