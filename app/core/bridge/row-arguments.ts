// The one check of a request's arguments as they cross from the page. A row's parser
// turns the positional values into the typed ones its operation takes, or gives the
// row's answer without calling it, or fails with the text the page sees. Where the
// collaborator refuses in an order of its own (a budget charged or a permit used first,
// a store that must be loaded), a value of the wrong kind reaches it as null, which it
// refuses at its step as it refused the value.
import { isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';

/** Typed arguments for the operation, or the row's answer without it. */
export type Parsed<A extends readonly unknown[]> = { readonly args: A } | { readonly answer: unknown };

export type Parser<A extends readonly unknown[]> = (args: readonly unknown[]) => Parsed<A>;

/** The typed arguments, in their order. */
export function args<A extends unknown[]>(...values: A): { readonly args: A } {
  return { args: values };
}

/** The row's answer when its arguments do not pass; its operation is not called. */
export function answer(value: unknown): { readonly answer: unknown } {
  return { answer: value };
}

/** A row without arguments: whatever the page passes is left aside. */
export const noArguments: Parser<[]> = () => ({ args: [] });

type Reader = (value: unknown) => unknown;
type ReadValues<R extends readonly Reader[]> = { -readonly [K in keyof R]: R[K] extends (value: unknown) => infer T ? T : never };

type Texts<N extends number, A extends string[] = []> = A['length'] extends N ? A : Texts<N, [...A, string]>;

/**
 * The first `count` arguments as texts and those after them through their readers; when one of
 * the texts is none, `otherwise` gives the row's answer or its failure.
 */
export function texts<N extends number, R extends readonly Reader[] = []>(count: N, otherwise: () => Parsed<never>, ...readers: R): Parser<[...Texts<N>, ...ReadValues<R>]> {
  return (values) => {
    for (let index = 0; index < count; index++) if (typeof values[index] !== 'string') return otherwise();
    const read = readers.map((reader, index) => reader(values[count + index]));
    return { args: [...values.slice(0, count), ...read] as [...Texts<N>, ...ReadValues<R>] };
  };
}

/** A text, or null for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A record (not an array), or null for anything else. */
export function recordOrNull(value: unknown): PlainRecord | null {
  return isRecord(value) ? value : null;
}

/** A record; null when none is given; anything else an empty record, which names nothing and passes no check the value failed. */
export function recordOrNone(value: unknown): PlainRecord | null {
  if (value === undefined || value === null) return null;
  return isRecord(value) ? value : {};
}

/** An array, or null for anything else. */
export function arrayOrNull(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** True or false, or null for anything else. */
export function booleanOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A finite number, or null for anything else. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Exactly true; anything else is false. */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** Each argument through its reader, in order; the collaborator refuses the nulls at its own step. */
export function each<R extends readonly Reader[]>(...readers: R): Parser<ReadValues<R> & unknown[]> {
  return (values) => ({ args: readers.map((read, index) => read(values[index])) as ReadValues<R> & unknown[] });
}

/** A failure with the text the page sees. */
export function refuse(text: string): never {
  throw new Error(text);
}
