/*
 * Highlights code and returns the result as a plain tree of text and class names that a caller can
 * turn into elements. The languages are registered once, when the module loads, on an instance of
 * its own. A highlight call then reads the library's internal token tree and checks its shape at
 * each step, because that tree is not part of the typed interface.
 */
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import python from "highlight.js/lib/languages/python";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

/** A highlighted tree: text, or an element with class names and children. */
export type HighlightNode =
  | { kind: "text"; value: string }
  | { kind: "element"; classNames: string[]; children: HighlightNode[] };

/**
 * A separate instance keeps these languages and settings off the shared highlight.js object.
 */
const highlighter = hljs.newInstance();
const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  kotlin,
  python,
  rust,
  sql,
  typescript,
  xml,
  yaml,
};
// The object keys become the registered names. The language definitions bring aliases along, so
// "html" is served by xml and "js" by javascript.
for (const [name, language] of Object.entries(LANGUAGES)) {
  highlighter.registerLanguage(name, language);
}
// The tree is walked into elements; the highlighter's HTML is never used.
highlighter.configure({ ignoreUnescapedHTML: true, throwUnescapedHTML: false });

// "title.function" -> hljs-title function_; "language:xml" -> language-xml.
function scopeClasses(scope: string): string[] {
  // The prefix "language:" is 9 characters long, so the slice leaves the bare name.
  if (scope.startsWith("language:")) return [`language-${scope.slice(9)}`];
  const [first = "", ...rest] = scope.split(".");
  // Each further piece gets one more underscore: "title.function.invoke" gives hljs-title,
  // function_ and invoke__.
  return [`hljs-${first}`, ...rest.map((piece, index) => `${piece}${"_".repeat(index + 1)}`)];
}

/**
 * Copies one library node into the exported shape, or gives undefined for a shape it does not
 * know, which the parent then leaves out. Text is accepted before the depth check, and the limit
 * of 64 bounds the recursion through elements.
 */
function readNode(node: unknown, depth: number): HighlightNode | undefined {
  if (typeof node === "string") return { kind: "text", value: node };
  if (typeof node !== "object" || node === null || depth > 64) return undefined;
  const children: unknown = Reflect.get(node, "children");
  if (!Array.isArray(children)) return undefined;
  const scope: unknown = Reflect.get(node, "scope");
  const read: HighlightNode[] = [];
  for (const child of children as unknown[]) {
    const next = readNode(child, depth + 1);
    if (next) read.push(next);
  }
  return {
    kind: "element",
    classNames: typeof scope === "string" && scope !== "" ? scopeClasses(scope) : [],
    children: read,
  };
}

export const codeHighlighter = {
  // Aliases count as registered too. Asking here first avoids the error that highlight throws for
  // an unknown name.
  registered(language: string): boolean {
    return language !== "" && highlighter.getLanguage(language) !== undefined;
  },
  /** The token tree of the code; throws when the language is unknown. */
  highlight(language: string, code: string): HighlightNode[] {
    // With ignoreIllegals, code that breaks the language's grammar is still highlighted instead of
    // being given up.
    const result = highlighter.highlight(code, { language, ignoreIllegals: true });
    const root = readNode(Reflect.get(result._emitter, "root"), 0);
    if (!root || root.kind !== "element") throw new Error("The highlighter gave no tree.");
    // The root is a mere wrapper, so its children are the result; empty code gives an empty list.
    return root.children;
  },
};
