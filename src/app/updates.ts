/** A phone build updates through its store; there is never a waiting version to announce. */
export interface WaitingUpdate {
  readonly waiting: boolean;
  apply(): void;
}

const NONE: WaitingUpdate = { waiting: false, apply: () => undefined };

export function useWaitingUpdate(): WaitingUpdate {
  return NONE;
}

export function registerShellWorker(): void {}
