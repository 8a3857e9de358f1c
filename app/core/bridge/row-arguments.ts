// The one check of a request's arguments as they cross from the page. A row's parser
// turns the positional values into the typed ones its operation takes, or gives the
// row's answer without calling it, or fails with the text the page sees. Arguments of
// a collaborator that checks them itself pass as given.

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

type Unchecked<N extends number, A extends unknown[] = []> = A['length'] extends N ? A : Unchecked<N, [...A, unknown]>;

/** The first `count` arguments as given: their collaborator checks them. */
export function asGiven<N extends number>(count: N): Parser<Unchecked<N>> {
  return (args) => ({ args: Array.from({ length: count }, (_, index) => args[index]) as Unchecked<N> });
}

type Texts<N extends number, A extends string[] = []> = A['length'] extends N ? A : Texts<N, [...A, string]>;

/**
 * The first `count` arguments as texts and the `rest` after them as given (their collaborator
 * checks them); when one of the texts is none, `otherwise` gives the row's answer or its failure.
 */
export function texts<N extends number, R extends number = 0>(count: N, otherwise: () => Parsed<never>, rest?: R): Parser<[...Texts<N>, ...Unchecked<R>]> {
  return (values) => {
    for (let index = 0; index < count; index++) if (typeof values[index] !== 'string') return otherwise();
    return { args: Array.from({ length: count + (rest ?? 0) }, (_, index) => values[index]) as [...Texts<N>, ...Unchecked<R>] };
  };
}

/** A text, or null for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A failure with the text the page sees. */
export function refuse(text: string): never {
  throw new Error(text);
}
