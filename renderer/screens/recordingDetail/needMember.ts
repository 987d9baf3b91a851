// A bridge member the detail screen needs. Every group may be absent on an older
// bridge; a call to a missing member fails with a clear message.

/** Calls a bridge member or fails plainly when the bridge lacks it. */
export function need<T>(member: T | undefined, name: string): T {
  if (!member) throw new Error(`window.api.${name} fehlt`);
  return member;
}
