/** Helpers for the tests of the answer and input validators. */
import { ApiError } from '../src/service/call';

/** Runs `run` and returns the ApiError it raised, or null when it accepted; any other failure escapes. */
export function refusal(run: () => unknown): ApiError | null {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  return null;
}

/** Runs `action` and returns what it threw, so a table can compare type and message together. */
export function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}
