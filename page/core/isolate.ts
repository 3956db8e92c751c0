/**
 * One step among several that must not stop the others when it fails. The
 * failure is never lost: with `recover`, a thrown error is thrown again
 * outside the caller so error recovery sees it; otherwise, and for a
 * rejected answer, it goes to the console log with the step's name.
 */
export type FailureReport = 'log' | 'recover';

export function isolate(what: string, run: () => unknown, report: FailureReport = 'log'): Promise<void> {
  const failed = (e: unknown) => {
    if (report === 'recover') {
      setTimeout(() => {
        throw e;
      });
    } else {
      console.error(`${what} failed:`, e);
    }
  };
  let answer: unknown;
  try {
    answer = run();
  } catch (e) {
    failed(e);
    return Promise.resolve();
  }
  return Promise.resolve(answer).then(() => undefined, (e) => { console.error(`${what} failed:`, e); });
}
