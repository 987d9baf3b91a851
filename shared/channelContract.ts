/**
 * The shape of one channel's contract, shared by the core, the bridge and the
 * pages: a request channel names what the page passes and what the core
 * answers, a push channel what the core sends. Each channel group declares its
 * contracts once in `shared/contracts/`; the bridge's members, the handlers'
 * registration and the pages' calls all read their types from there, so an
 * answer changed on one side fails the type check on the other.
 *
 * The core still checks every argument at run time: a page's arguments are
 * outside input, whatever their declared type.
 */

/** A request channel: the page's arguments and the core's answer. */
export interface Call<Args extends readonly unknown[], Answer> {
  readonly args: Args;
  readonly answer: Answer;
}

/** A push channel: what the core sends to the pages that listen. */
export interface Push<Payload> {
  readonly payload: Payload;
}

/** What a handler may give back for an answer: the value, or a promise of it. */
export type Answered<T> = T | Promise<T>;
