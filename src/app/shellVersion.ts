/**
 * The version document the local service answers beside the browser build: the release that is
 * deployed (`version`) and the oldest release of the shell that may still run against it
 * (`minimum_version`), both whole numbers from 1. A shell below the minimum must be replaced at
 * once. Only `minimum_version` is read and nothing else is demanded of the document, because a
 * shell reads the documents of releases that come long after it.
 */
export const VERSION_DOCUMENT = 'version.json';

/** Whether the document asks a shell of release `running` to be replaced now; anything unreadable asks nothing. */
export function replacementRequired(document: unknown, running: number): boolean {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return false;
  const minimum = (document as { readonly minimum_version?: unknown }).minimum_version;
  return typeof minimum === 'number' && Number.isSafeInteger(minimum) && minimum > running;
}
