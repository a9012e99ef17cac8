/**
 * `work`, or the failure `expired()` once `ms` have passed without an answer; with no `ms`, `work`
 * itself. The timer is cleared as soon as either settles; `onExpired` runs after the failure is
 * given, to free whatever the late answer still holds (a late answer itself is dropped).
 */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number | undefined,
  expired: () => Error,
  onExpired?: () => void,
): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(expired());
      onExpired?.();
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
