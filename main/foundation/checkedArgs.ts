import { z } from 'zod';
import type { Answered } from '../../shared/channelContract.js';
import type { AnswerOf, ArgsOf } from '../../shared/channelContracts.js';
import type { Logger } from 'pino';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';
import { anyChannelOf, type IpcHandlerRegistry } from './trustedSender.js';

/**
 * The one argument check in front of a request handler. A channel states the
 * shape of its arguments as a zod tuple and the message it fails with; the
 * handler body then receives typed arguments. The failure carries the
 * channel's own message only, never the page's value, so a hostile argument
 * can neither flood the log nor come back to the page.
 */

export { z };

/** Arguments as a tuple; missing trailing optionals are allowed. */
export type ArgsSchema = z.ZodTuple<[z.ZodType, ...z.ZodType[]] | [], z.ZodType | null>;

/**
 * What ties a channel's schema to its contract: every argument list the
 * contract lets a page send must be one the schema's type takes, so a schema
 * with an argument more or less than the contract, or of another type, fails
 * the type check where the handler registers. The schema may stay wider than
 * the contract (a page's value is outside input whatever its declared type).
 */
export type SchemaOfContract<C extends string, S extends ArgsSchema> = [ArgsOf<C>] extends [z.input<S>]
  ? SameCount<ContractCount<C>, SchemaCount<S>> extends true
    ? [DroppedKeys<ArgsOf<C>, SchemaItems<S>>] extends [never]
      ? [SoftAnswers<S>] extends [Awaited<AnswerOf<C>>]
        ? unknown
        : { readonly 'a soft argument answers what the contract does not': SoftAnswers<S> }
      : { readonly 'an object schema leaves out keys of the contract record, and drops them': DroppedKeys<ArgsOf<C>, SchemaItems<S>> }
    : { readonly 'the schema names another number of arguments than the contract': ArgsOf<C> }
  : { readonly 'the schema does not take the contract arguments': ArgsOf<C> };

type SchemaItems<S extends ArgsSchema> = S extends z.ZodTuple<infer Items, z.ZodType | null> ? Items : never;

// A record the contract names must reach the body whole: an object schema strips the keys it
// does not name, so each key of the contract's record must be one the schema's input names
// (a schema of any keys, a record or a loose object, names them all), at every depth: a record
// inside a record, or inside a list, is stripped the same way (a key dropped there is named
// by its path, `participantDetails.email`).
type DroppedKeys<Args extends readonly unknown[], Items extends readonly unknown[]> = {
  [I in keyof Args & keyof Items & `${number}`]: Items[I] extends z.ZodType ? KeysLeftOut<NonNullable<Args[I]>, NonNullable<z.input<Items[I]>>> : never;
}[keyof Args & keyof Items & `${number}`];
type KeysLeftOut<Contract, Input, Depth extends readonly unknown[] = []> = Depth extends readonly [unknown, unknown, unknown]
  ? never
  : unknown extends Input
    ? never
    : Contract extends readonly (infer Item)[]
      ? Input extends readonly (infer Taken)[]
        ? KeysLeftOut<NonNullable<Item>, Taken, Depth>
        : never
      : Contract extends object
        ? Input extends object
          ? string extends keyof Input
            ? never
            : Exclude<keyof Contract, keyof Input> | NestedKeysLeftOut<Contract, Input, readonly [...Depth, unknown]>
          : never
        : never;
type NestedKeysLeftOut<Contract, Input, Depth extends readonly unknown[]> = {
  [K in keyof Contract & keyof Input & string]-?: KeysLeftOut<NonNullable<Contract[K]>, Input[K], Depth> extends infer Left extends string ? `${K}.${Left}` : never;
}[keyof Contract & keyof Input & string];

declare const SOFT_ANSWER: unique symbol;

/** A schema whose value, when it does not fit, is answered with `A` instead of refused (see `soft`). */
export type Soft<T extends z.ZodType, A> = T & { readonly [SOFT_ANSWER]: A };

// What the soft arguments of a schema answer, each as the page gets it (an optional's inner one too).
type SoftAnswers<S extends ArgsSchema> = S extends z.ZodTuple<infer Items, infer Rest>
  ? SoftAnswerOf<Items[number]> | (Rest extends z.ZodType ? SoftAnswerOf<Rest> : never)
  : never;
type SoftAnswerOf<I> = I extends { readonly [SOFT_ANSWER]: infer A } ? A : I extends z.ZodOptional<infer Inner> ? SoftAnswerOf<Inner> : never;

/** The answers kept with the schemas that carry them. */
const softAnswers = new WeakMap<object, (args: readonly unknown[]) => unknown>();

/**
 * An argument whose rule answers a value that does not fit rather than refusing it: the
 * body does not run and the page gets `answer(args)` (an empty list, a "failed" reason,
 * nothing), so a body never checks an argument again. The answer is held to the channel's
 * contract where the handler registers.
 */
export function soft<T extends z.ZodType, A>(schema: T, answer: (args: readonly unknown[]) => A): Soft<T, A> {
  // A copy of its own: the shape it checks is often one many refusing schemas share.
  const own = schema.clone() as T;
  softAnswers.set(own, answer);
  return own as Soft<T, A>;
}

interface SchemaInternals {
  _zod: { def: { type: string; items?: readonly unknown[]; rest?: unknown; innerType?: unknown } };
}

/** The soft answer of the argument the failure is about, if that argument's schema carries one. */
function softAnswerFor(schema: ArgsSchema, error: z.ZodError): ((args: readonly unknown[]) => unknown) | undefined {
  const at = error.issues[0]?.path[0];
  if (typeof at !== 'number') return undefined;
  const { def } = (schema as unknown as SchemaInternals)._zod;
  let item = def.items?.[at] ?? def.rest;
  while (item) {
    const answer = softAnswers.get(item);
    if (answer) return answer;
    const inner = (item as SchemaInternals)._zod.def;
    item = inner.type === 'optional' || inner.type === 'nullable' ? inner.innerType : undefined;
  }
  return undefined;
}

// A schema that lets trailing extras through (a rest element) still names as many
// arguments as the contract, so an argument added to or dropped from either side shows.
type ContractCount<C extends string> = Required<ArgsOf<C>>['length'];
type SchemaCount<S extends ArgsSchema> = S extends z.ZodTuple<infer Items, z.ZodType | null> ? Items['length'] : never;
type SameCount<A, B> = number extends A ? true : [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** An error whose message is exactly the channel's message. */
export class IpcArgumentError extends Error {
  readonly code = 'ipc/invalid-arguments';
  constructor(message: string) {
    super(message);
    this.name = 'IpcArgumentError';
  }
}

/** The code of a failure: its `code`, else the "area/what" a message such as "tag/not-found: x" begins with. */
function failureCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  return typeof message === 'string' ? /^([a-z][a-z0-9-]*\/[a-z][a-z0-9-]*)(?::|$)/.exec(message)?.[1] : undefined;
}

/**
 * Whether a handler's failure refuses what the page sent: a refused argument,
 * or one of `refusals`, the codes by which the channel's service answers a
 * value it cannot take (an id it does not know, an empty text).
 */
export function isPageRefusal(err: unknown, refusals: readonly string[] = []): boolean {
  if (err instanceof IpcArgumentError) return true;
  const code = failureCode(err);
  return code !== undefined && refusals.includes(code);
}

/** The level of a handler's failure line: a refusal of the page's value is the page's mistake, a warning; any other failure an error. */
export function failureLevel(err: unknown, refusals: readonly string[] = []): 'warn' | 'error' {
  return isPageRefusal(err, refusals) ? 'warn' : 'error';
}

type FailureLogger = Pick<Logger, 'warn' | 'error'>;

/**
 * Logs a handler's failure with `fields`: a refusal of what the page sent as
 * a counted warning (a page can send as many as it likes: one line a second
 * per message), any other failure as an error line.
 */
export function logHandlerFailure(log: FailureLogger, err: unknown, fields: Record<string, unknown>, message: string, refusals: readonly string[] = []): void {
  if (isPageRefusal(err, refusals)) throttledWarningsOf(log).note(fields, message);
  else log.error(fields, message);
}

/**
 * The message a refusal carries: the channel's text, or one picked from the
 * arguments when the channel names which part did not fit (the pick must quote
 * a page's value only through `quotePageValue`).
 */
export type RefusalMessage = string | ((args: readonly unknown[], at: readonly PropertyKey[]) => string);

/** The message of a refusal: the channel's text, or the one picked for the first part that did not fit (its path, from the argument's place). */
function refusalText(message: RefusalMessage, args: readonly unknown[], error: z.ZodError): string {
  return typeof message === 'string' ? message : message(args, error.issues[0]?.path ?? []);
}

/** Checks `args` against `schema`; throws `IpcArgumentError(message)` when they do not fit. */
export function parseArgs<S extends ArgsSchema>(schema: S, message: RefusalMessage, args: readonly unknown[]): z.infer<S> {
  const result = schema.safeParse(args);
  if (!result.success) throw new IpcArgumentError(refusalText(message, args, result.error));
  return result.data;
}

/** The arguments that fit `schema`, or the answer a soft argument that did not fit carries. */
type Checked<S extends ArgsSchema> = { fits: true; args: z.infer<S> } | { fits: false; answer: unknown };

function checkArgs<S extends ArgsSchema>(schema: S, message: RefusalMessage, args: readonly unknown[]): Checked<S> {
  const result = schema.safeParse(args);
  if (result.success) return { fits: true, args: result.data };
  const answer = softAnswerFor(schema, result.error);
  if (answer) return { fits: false, answer: answer(args) };
  throw new IpcArgumentError(refusalText(message, args, result.error));
}

/** True when `value` fits `schema` (for checks inside a body, e.g. one field of several). */
export function fits<T>(schema: z.ZodType<T>, value: unknown): value is T {
  return schema.safeParse(value).success;
}

/**
 * Told of every failure of a handler, a refused argument as any other, with the
 * page's arguments as they came (e.g. to write the channel's failure line at
 * `failureLevel(err)`); the failure then goes on to the page unchanged.
 */
export type HandlerFailureNote = (err: unknown, args: readonly unknown[]) => void;

/**
 * Wraps a body so its arguments (after the event) are checked first.
 * `body` receives the event and the parsed arguments.
 */
export function checkedArgs<S extends ArgsSchema, R, E = unknown>(
  schema: S,
  message: RefusalMessage,
  body: (event: E, ...args: z.infer<S>) => R,
  failed?: HandlerFailureNote,
): (event: E, ...args: unknown[]) => R {
  const run = (event: E, ...args: unknown[]) => {
    const checked = checkArgs(schema, message, args);
    if (!checked.fits) return checked.answer as R;
    return (body as (event: E, ...a: unknown[]) => R)(event, ...(checked.args as unknown[]));
  };
  if (!failed) return run;
  return (event: E, ...args: unknown[]) => {
    try {
      const answer = run(event, ...args);
      if (answer instanceof Promise) {
        return answer.catch((err: unknown) => {
          failed(err, args);
          throw err;
        }) as R;
      }
      return answer;
    } catch (err) {
      failed(err, args);
      throw err;
    }
  };
}

/** `ipc.handle(channel, checkedArgs(schema, message, body))`, the schema held to the channel's contract. */
export function handleChecked<C extends string, S extends ArgsSchema, E = unknown>(
  ipc: IpcHandlerRegistry,
  channel: C,
  schema: S & SchemaOfContract<C, S>,
  message: RefusalMessage,
  body: (event: E, ...args: z.infer<S>) => Answered<AnswerOf<C>>,
  failed?: HandlerFailureNote,
): void {
  anyChannelOf(ipc).handle(channel, checkedArgs(schema, message, body, failed));
}

/**
 * `handleChecked` behind a gate that may answer before the arguments are looked at: a
 * channel switched off answers as switched off, whatever the page sent.
 */
export function handleCheckedBehind<C extends string, S extends ArgsSchema, E = unknown>(
  ipc: IpcHandlerRegistry,
  channel: C,
  gate: (event: E) => { answer: Answered<AnswerOf<C>> } | undefined,
  schema: S & SchemaOfContract<C, S>,
  message: RefusalMessage,
  body: (event: E, ...args: z.infer<S>) => Answered<AnswerOf<C>>,
): void {
  const checked = checkedArgs(schema, message, body);
  anyChannelOf(ipc).handle(channel, (event: E, ...args: unknown[]) => {
    const early = gate(event);
    return early ? early.answer : checked(event, ...args);
  });
}

/**
 * As `checkedArgs` for a body that answers a promise: a failed check is a
 * rejected answer too, so callers see one kind of failure either way.
 */
export function checkedArgsAsync<S extends ArgsSchema, R, E = unknown>(
  schema: S,
  message: RefusalMessage,
  body: (event: E, ...args: z.infer<S>) => R,
  failed?: HandlerFailureNote,
): (event: E, ...args: unknown[]) => Promise<Awaited<R>> {
  const checked = checkedArgs(schema, message, body, failed);
  return async (event: E, ...args: unknown[]): Promise<Awaited<R>> => await checked(event, ...args);
}

/** `ipc.handle(channel, checkedArgsAsync(schema, message, body))`, the schema held to the channel's contract. */
export function handleCheckedAsync<C extends string, S extends ArgsSchema, E = unknown>(
  ipc: IpcHandlerRegistry,
  channel: C,
  schema: S & SchemaOfContract<C, S>,
  message: RefusalMessage,
  body: (event: E, ...args: z.infer<S>) => Answered<AnswerOf<C>>,
  failed?: HandlerFailureNote,
): void {
  anyChannelOf(ipc).handle(channel, checkedArgsAsync(schema, message, body, failed));
}

/** A page's value as a log line or an error may quote it (at most 200 characters, bytes by length). */

/** Small shapes most channels use. */
export const text = z.string();
export const nonEmptyText = z.string().min(1);
export const optionalText = z.string().optional();
export const nullableText = z.string().nullable();
export const record = z.record(z.string(), z.unknown());

/** Trailing arguments past the contract's, taken and ignored (`.rest(ignoredExtras)`). */
export const ignoredExtras = z.unknown();

/**
 * An argument passed on to a receiver that checks it itself and answers a
 * value that does not fit with its own failure (a store that binds every value
 * and answers its empty value): typed as the contract names it, so a changed
 * type shows where the handler registers, and refused by nothing here.
 */
export function checkedByReceiver<T>() {
  return z.custom<T>(() => true);
}
