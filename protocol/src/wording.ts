/** One entry of a table of texts: a fixed text, or a function of the numbers and names it carries. */
export type Wording = string | ((...args: never[]) => string)

/** What a wording's text is made of: nothing for a fixed text, else its parameters. */
export type WordingArgs<W> = [W] extends [(...args: infer A) => string] ? A : []

export function worded<W extends Wording>(wording: W, ...args: WordingArgs<W>): string {
  // the table's own type ties each wording to its arguments; here only its kind matters
  return typeof wording === 'string' ? wording : (wording as (...args: WordingArgs<W>) => string)(...args)
}
