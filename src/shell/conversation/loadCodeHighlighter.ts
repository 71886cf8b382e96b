import type { codeHighlighter } from "./codeHighlighter";

export type CodeHighlighter = typeof codeHighlighter;

let loaded: CodeHighlighter | undefined;
let loading: Promise<CodeHighlighter> | undefined;

/** The highlighter once it has been fetched; code shows plain until then. */
export function loadedCodeHighlighter(): CodeHighlighter | undefined {
  return loaded;
}

/** Fetches the highlighter and its languages on the first code block; a failure is tried again later. */
export function loadCodeHighlighter(): Promise<CodeHighlighter> {
  if (loading === undefined) {
    const attempt = import("./codeHighlighter").then((module) => {
      loaded = module.codeHighlighter;
      return loaded;
    });
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}
