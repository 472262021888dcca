// Programming errors are reported, never swallowed; failures the service answered are expected and go to
// whoever asked (a notice, an error line, or nothing for courtesy requests).

import { ApiError } from './api';

export function reportError(error: unknown): void {
  console.error('Orvel: непредвиденная ошибка', error);
}

/** Ends work whose expected failures are ignored: a service failure is dropped, anything else is reported. */
export function quietly(work: unknown): void {
  if (work instanceof Promise) work.catch(ignoreExpected);
}

export function ignoreExpected(error: unknown): void {
  if (!(error instanceof ApiError)) reportError(error);
}
