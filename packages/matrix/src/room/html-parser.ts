/**
 * The HTML parser set loads at its first need, out of the app's first screen: a message's HTML is
 * read as text only once the parser is there (its plain body stands in until then), and the
 * markdown parser waits for it too, so that `markdownLoaded` says when previews are final.
 */
import type * as ParserSet from './html-parser-set.ts';

export type HtmlParserSet = typeof ParserSet;

let parser: HtmlParserSet | undefined;
let loading: Promise<void> | undefined;

/** Loads the parser set once; a failed load is tried again at the next call. */
export function loadHtmlParser(): Promise<void> {
  loading ??= import('./html-parser-set.ts').then(
    (module) => {
      parser = module;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The loaded parser set, or none yet. */
export function htmlParser(): HtmlParserSet | undefined {
  return parser;
}

/** The parser set, which the caller knows is loaded (markdown's presence implies it). */
export function loadedHtmlParser(): HtmlParserSet {
  if (!parser) throw new Error('The HTML parser is not loaded yet');
  return parser;
}
