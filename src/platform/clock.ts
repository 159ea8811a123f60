// The one source of "now" for code that tests drive with fake timers.
export function now(): Date {
  return new Date();
}
