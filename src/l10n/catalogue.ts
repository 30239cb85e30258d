import type { SupportedLanguage } from "../core/locale_preferences";

/**
 * A catalogue entry: a plain text, a function of the values the text names, or a list of small
 * records of texts (the steps of a tour).
 */
// biome-ignore lint/suspicious/noExplicitAny: the arguments of each text are typed by its English form
export type Text = string | ((...args: any[]) => string) | readonly Readonly<Record<string, string>>[];

/** Widens literal English texts to `string`, so the other languages may say them differently. */
export type Shape<E> = { readonly [K in keyof E]: E[K] extends string ? string : E[K] };

/** The texts of one feature in every language, each language with exactly the keys of English. */
export type Catalogue<E extends Record<string, Text>> = { readonly [L in SupportedLanguage]: Shape<E> };

/**
 * One feature's texts. English sets the shape; Hindi and Chinese must have exactly its keys (a
 * missing or extra key fails the type check) and the same arguments for each function text.
 */
export function defineCatalogue<E extends Record<string, Text>>(texts: {
  readonly en: E;
  readonly hi: NoInfer<Shape<E>>;
  readonly zh: NoInfer<Shape<E>>;
}): Catalogue<E> {
  return texts as unknown as Catalogue<E>;
}

/** The texts of `language`, English for a language the catalogue does not know. */
export function textsFor<E extends Record<string, Text>>(
  catalogue: Catalogue<E>,
  language: string,
): Shape<E> {
  return (catalogue as Record<string, Shape<E>>)[language] ?? catalogue.en;
}
