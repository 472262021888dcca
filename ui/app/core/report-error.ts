// Programming errors are reported, never swallowed; the tests treat every report as a failure. Failures the
// service answered are expected and go to whoever asked (see `quietly` in the request layer).

export function reportError(error: unknown): void {
  console.error('Orvel: непредвиденная ошибка', error);
}
