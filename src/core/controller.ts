import type { FrameListener, Port, Theme } from '../service/port';
import type { FeedbackState } from './gate';
import { emptyJournal, initialState, type AppState, type Screen } from './state';
import { closeFeedback, closeResponseFeedback, invalidateAccess } from './resets';
import * as identity from './identity';
import * as registration from './registration';
import * as preferences from './preferences';
import * as sessions from './sessions';
import * as chat from './chat';
import * as profile from './profile';
import * as usage from './usage';
import * as settings from './settings';
import type { ProfileField } from '../model/profile';
import type { RegistrationInput } from '../model/registration';
import type { Effort } from '../model/conversations';
import * as responseFeedback from './responseFeedback';
import type { ResponseTarget, ResponseWriteKind } from '../model/responseFeedback';
import * as access from './access';
import * as clientFeedback from './clientFeedback';
import type { FeedbackPhase, User } from './gate';

export type Listener = () => void;

/**
 * The currency check of one operation: holds while everything it captured is unchanged. It also
 * carries the generation and user it was captured under, for the Port calls the operation makes.
 */
export interface Check {
  (): boolean;
  readonly generation: number;
  readonly userId: string | null;
}

export type Counter =
  | 'preferenceOperation'
  | 'profileOperation'
  | 'feedbackOperation'
  | 'responseFeedbackOperation'
  | 'usageOperation'
  | 'accessOperation'
  | 'listOperation'
  | 'sessionOperation'
  | 'copyOperation';

export interface CaptureOptions {
  /** Takes a fresh token from this counter; the check fails once the counter moves on. */
  readonly counter?: Counter;
  /** Whether the view epoch is part of the check (default true). */
  readonly epoch?: boolean;
  /** Whether generation and user are part of the check (default true). */
  readonly identity?: boolean;
  /** The area's own further conditions, evaluated at every check. */
  readonly extra?: () => boolean;
}

/** A pending product-feedback submission kept for its owner across a forced sign-out. */
export interface FeedbackRecovery {
  readonly owner: string;
  readonly state: FeedbackState;
}

export class Controller {
  readonly port: Port | null;

  // Everything below is the controller's own bookkeeping. Screens read only `snapshot()` and `port`;
  // the area modules of this folder read and write these fields.
  private state: AppState = initialState();
  private readonly listeners = new Set<Listener>();
  generation = 0;
  streamId: string | null = null;
  viewEpoch = 0;
  identityBusy = false;
  preferenceOperation = 0;
  profileOperation = 0;
  feedbackOperation = 0;
  responseFeedbackOperation = 0;
  usageOperation = 0;
  accessOperation = 0;
  listOperation = 0;
  sessionOperation = 0;
  copyOperation = 0;
  copyTimer: ReturnType<typeof setTimeout> | null = null;
  initialListOwner: string | null = null;
  feedbackRecovery: FeedbackRecovery | null = null;
  responseSharingGuard: (() => boolean) | null = null;

  constructor(port: Port | null) {
    this.port = port;
  }

  // ---- state and notification ----

  snapshot(): AppState {
    return this.state;
  }

  /** Adds a listener (held once however often it is added); the returned function removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the state by a shallow copy with `change` applied, then notifies every listener. */
  update(change: Partial<AppState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A faulty view must not break the operation that changed the state; the error is
        // rethrown outside it so that the runtime still reports it.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  /** Replaces the whole state by a fresh one with `keep` applied. Used by sign-in and sign-out. */
  reset(keep: Partial<AppState>): void {
    this.state = { ...initialState(), ...keep };
    this.update({});
  }

  // ---- identity and currency ----

  /** The signed-in user's id, or null. */
  userId(): string | null {
    const id = this.state.user?.user_id;
    return typeof id === 'string' ? id : null;
  }

  current(generation: number, userId: string | null): boolean {
    return this.generation === generation && this.userId() === userId;
  }

  normalAvailable(): boolean {
    return !this.identityBusy && identity.gateOf(this) === 'ready';
  }

  /** Captures what an operation's results must still match, taking a token when asked. */
  capture(options: CaptureOptions = {}): Check {
    const generation = this.generation;
    const userId = this.userId();
    const epoch = this.viewEpoch;
    const { counter, extra } = options;
    const token = counter === undefined ? 0 : ++this[counter];
    const withIdentity = options.identity !== false;
    const withEpoch = options.epoch !== false;
    const check = (): boolean =>
      (!withIdentity || this.current(generation, userId)) &&
      (!withEpoch || this.viewEpoch === epoch) &&
      (counter === undefined || this[counter] === token) &&
      (extra === undefined || extra());
    return Object.assign(check, { generation, userId });
  }

  /** Subscribes to the Port's frame events; returns the removal. */
  listen(listener: FrameListener): () => void {
    if (!this.port) return () => undefined;
    const subscription = this.port.onFrame(listener);
    return () => subscription.remove();
  }

  /** The id of the open conversation, or null for a new chat. */
  openSessionId(): string | null {
    return this.state.detail?.session.session_id ?? null;
  }

  // ---- view operations ----

  draft(text: string): void {
    this.update({ draft: text, draftVersion: this.state.draftVersion + 1 });
  }

  theme(theme: Theme): void {
    if (this.port) {
      try {
        void Promise.resolve(this.port.setTheme(theme)).catch(() => undefined);
      } catch {
        // Persisting the theme is best effort; the choice still applies to this run.
      }
    }
    this.update({ theme });
  }

  invalidatePreference(): void {
    this.preferenceOperation++;
    this.update({ preference: null, preferenceBusy: false, preferenceError: '' });
  }

  invalidateProfile(): void {
    this.profileOperation++;
    this.update({ profile: null, profileBusy: false, profileNotice: '' });
  }

  invalidateUsage(): void {
    this.usageOperation++;
    this.update({ usage: null, usageBusy: false, usageNotice: '' });
  }

  invalidateSessions(keepList = false): void {
    if (!keepList) this.listOperation++;
    this.sessionOperation++;
    this.copyOperation++;
    if (this.copyTimer !== null) {
      clearTimeout(this.copyTimer);
      this.copyTimer = null;
    }
    this.update(
      keepList
        ? { sessionBusy: false, copyNotice: '' }
        : { sessionBusy: false, copyNotice: '', listBusy: false },
    );
  }

  invalidateAccess(): void {
    invalidateAccess(this);
  }

  closeResponseFeedback(): void {
    closeResponseFeedback(this);
  }

  closeFeedback(): void {
    closeFeedback(this);
  }

  /** Runs whenever the visible context changes: every area of the previous view drops its work. */
  viewReset(): void {
    this.viewEpoch++;
    this.invalidateSessions(true);
    this.invalidateAccess();
    this.invalidateUsage();
    this.invalidatePreference();
    this.invalidateProfile();
    this.closeFeedback();
    this.closeResponseFeedback();
  }

  navigate(screen: Screen): void {
    if (!this.normalAvailable()) return;
    this.viewReset();
    this.update({ screen });
    if (screen === 'chat') void this.readPreferences();
  }

  newChat(): void {
    if (this.state.busy || !this.normalAvailable()) return;
    this.viewReset();
    this.update({
      screen: 'chat',
      detail: null,
      request: null,
      draft: '',
      draftVersion: this.state.draftVersion + 1,
      localUser: '',
      partial: '',
      partialJournal: emptyJournal(),
      notice: this.state.pointer ? '上一条消息仍需核对' : '',
    });
    void this.readPreferences();
  }

  // ---- sign-in lifecycle ----

  boot(): Promise<void> {
    return identity.boot(this);
  }

  acceptAuth(answer: unknown, generation: number): Promise<void> {
    return identity.acceptAuth(this, answer, generation);
  }

  login(username: string, password: string): Promise<void> {
    return identity.login(this, username, password);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return identity.changePassword(this, currentPassword, newPassword);
  }

  localExit(notice: string, keepRecovery = false): Promise<void> {
    return identity.localExit(this, notice, keepRecovery);
  }

  logout(): Promise<void> {
    return identity.logout(this);
  }

  handle(error: unknown): Promise<void> {
    return identity.handle(this, error);
  }

  accessAuthError(error: unknown, check: () => boolean): Promise<void> {
    return identity.accessAuthError(this, error, check);
  }

  /** Signs out locally with `identityBusy` held for the whole exit. */
  heldExit(notice: string, keepRecovery = false): Promise<void> {
    return identity.heldExit(this, notice, keepRecovery);
  }

  checkService(): Promise<void> {
    return identity.checkService(this);
  }

  register(input: RegistrationInput): Promise<boolean> {
    return registration.register(this, input);
  }

  // ---- reasoning effort ----

  supports(level: unknown): boolean {
    return preferences.supports(this, level);
  }

  preferenceReady(): boolean {
    return preferences.preferenceReady(this);
  }

  readPreferences(): Promise<void> {
    return preferences.readPreferences(this);
  }

  effort(level: Effort): Promise<void> {
    return preferences.effort(this, level);
  }

  // ---- conversation list and management ----
  // (area: sessions)

  ensureSessions(): Promise<void> {
    return sessions.ensureSessions(this);
  }

  list(more = false): Promise<void> {
    return sessions.list(this, more);
  }

  search(keyword: string): Promise<void> {
    return sessions.search(this, keyword);
  }

  open(sessionId: string): Promise<void> {
    return sessions.open(this, sessionId);
  }

  metadata(target: sessions.SessionRecord, changes: sessions.SessionChange): Promise<void> {
    return sessions.metadata(this, target, changes);
  }

  deleteSession(target: sessions.SessionTarget): Promise<void> {
    return sessions.deleteSession(this, target);
  }

  copy(text: string): Promise<void> {
    return sessions.copy(this, text);
  }

  // ---- sending, stopping and reconciling ----
  // (area: chat)

  send(): Promise<void> {
    return chat.send(this);
  }

  reconcile(): Promise<void> {
    return chat.reconcile(this);
  }

  stop(): Promise<void> {
    return chat.stop(this);
  }

  // ---- profile, usage, settings and memory ----
  // (area: account)

  editProfile(field: ProfileField, value: string): void {
    profile.editProfile(this, field, value);
  }

  profileReady(field: ProfileField): boolean {
    return profile.profileReady(this, field);
  }

  profileAuthError(error: unknown, check: () => boolean): Promise<void> {
    return profile.profileAuthError(this, error, check);
  }

  readProfile(): Promise<void> {
    return profile.readProfile(this);
  }

  saveProfile(field: ProfileField): Promise<void> {
    return profile.saveProfile(this, field);
  }

  usageAvailable(): boolean {
    return usage.usageAvailable(this);
  }

  readUsage(): Promise<void> {
    return usage.readUsage(this);
  }

  settings(): Promise<void> {
    return settings.settings(this);
  }

  memory(enabled: boolean): Promise<void> {
    return settings.memory(this, enabled);
  }

  // ---- administrator data access ----
  // (area: access)

  accessAvailable(): boolean {
    return access.accessAvailable(this);
  }

  accessCanSave(): boolean {
    return access.accessCanSave(this);
  }

  accessCurrent(
    generation: number,
    userId: string | null,
    role: unknown,
    viewEpoch: number,
    operation: number,
  ): boolean {
    return access.accessCurrent(this, generation, userId, role, viewEpoch, operation);
  }

  openAccess(): void {
    access.openAccess(this);
  }

  closeAccess(): void {
    access.closeAccess(this);
  }

  editAccess(field: access.AccessField, value: boolean): void {
    access.editAccess(this, field, value);
  }

  readAccess(): Promise<void> {
    return access.readAccess(this);
  }

  saveAccess(): Promise<void> {
    return access.saveAccess(this);
  }

  acknowledgeAccess(): Promise<void> {
    return access.acknowledgeAccess(this);
  }

  /** A step of `saveAccess` and `acknowledgeAccess`; its failures reach the calling operation. */
  finishAccessNotice(generation: number, user: User, check: () => boolean): Promise<void> {
    return access.finishAccessNotice(this, generation, user, check);
  }

  /** A step of the access operations; its failures reach the calling operation. */
  accessMe(generation: number, user: User, check: () => boolean): Promise<void> {
    return access.accessMe(this, generation, user, check);
  }

  checkAccessIdentity(): Promise<void> {
    return access.checkAccessIdentity(this);
  }

  // ---- answer feedback ----
  // (area: responseFeedback)

  responseFeedbackAvailable(messageId: string): boolean {
    return responseFeedback.responseFeedbackAvailable(this, messageId);
  }

  responseCurrent(
    generation: number,
    userId: string | null,
    viewEpoch: number,
    operation: number,
    target: ResponseTarget,
  ): boolean {
    return responseFeedback.responseCurrent(this, generation, userId, viewEpoch, operation, target);
  }

  openResponseFeedback(messageId: string): Promise<void> {
    return responseFeedback.openResponseFeedback(this, messageId);
  }

  readResponseFeedback(): Promise<void> {
    return responseFeedback.readResponseFeedback(this);
  }

  editResponseFeedback(changes: responseFeedback.ResponseDraftChange): void {
    responseFeedback.editResponseFeedback(this, changes);
  }

  saveResponseFeedback(): Promise<void> {
    return responseFeedback.saveResponseFeedback(this);
  }

  confirmResponseSharing(): Promise<void> {
    return responseFeedback.confirmResponseSharing(this);
  }

  cancelResponseSharing(): void {
    responseFeedback.cancelResponseSharing(this);
  }

  withdrawResponseSharing(): Promise<void> {
    return responseFeedback.withdrawResponseSharing(this);
  }

  writeResponseFeedback(kind: ResponseWriteKind): Promise<void> {
    return responseFeedback.writeResponseFeedback(this, kind);
  }

  responseAuthError(error: unknown, check: () => boolean): Promise<void> {
    return responseFeedback.responseAuthError(this, error, check);
  }

  // ---- client feedback ----
  // (area: clientFeedback)

  feedbackAvailable(): boolean {
    return clientFeedback.feedbackAvailable(this);
  }

  feedbackCanStartNew(): boolean {
    return clientFeedback.feedbackCanStartNew(this);
  }

  feedbackScreen(): void {
    clientFeedback.feedbackScreen(this);
  }

  openFeedback(): void {
    clientFeedback.openFeedback(this);
  }

  editFeedback(category: string, note: string): void {
    clientFeedback.editFeedback(this, category, note);
  }

  newFeedback(): void {
    clientFeedback.newFeedback(this);
  }

  submitFeedback(): Promise<void> {
    return clientFeedback.submitFeedback(this);
  }

  retryFeedback(): Promise<void> {
    return clientFeedback.retryFeedback(this);
  }

  checkFeedback(): Promise<void> {
    return clientFeedback.checkFeedback(this);
  }

  existingFeedback(
    operation: clientFeedback.FeedbackOperation,
    requiredPhase: FeedbackPhase | null = null,
  ): Promise<void> {
    return clientFeedback.existingFeedback(this, operation, requiredPhase);
  }

  feedbackRequest(
    operation: clientFeedback.FeedbackOperation,
    generation: number,
    check: () => boolean,
  ): Promise<void> {
    return clientFeedback.feedbackRequest(this, operation, generation, check);
  }
}
