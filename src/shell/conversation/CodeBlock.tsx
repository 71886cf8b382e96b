/*
 * Renders one block of fenced code, as plain text at first and as highlighted spans once a
 * highlighter is there. The component starts with the already loaded highlighter, if any, and
 * otherwise asks for it in an effect; the content is worked out again when the highlighter, code
 * or language changes. A copy button shows the outcome of the copy in its own label.
 */
import { useEffect, useMemo, useState, type ReactNode } from "react";
import {
  loadCodeHighlighter,
  loadedCodeHighlighter,
  type CodeHighlighter,
} from "./loadCodeHighlighter";
import { copyText } from "../widgets/copyText";
import { highlightTreeToNodes } from "./highlightTreeToNodes";
import { CheckMark } from "../widgets/icons";

export interface CodeBlockProps {
  code: string;
  language: string;
  copyable?: boolean;
}

function highlighted(
  codeHighlighter: CodeHighlighter | undefined,
  code: string,
  language: string,
): ReactNode {
  // A language that the highlighter has not registered gives back the raw string, which React
  // shows as plain text.
  if (codeHighlighter === undefined || !codeHighlighter.registered(language)) return code;
  try {
    return highlightTreeToNodes(codeHighlighter.highlight(language, code));
  } catch {
    return code;
  }
}

type CopyState = "idle" | "copied" | "failed";

/** Fenced code, highlighted as a tree of spans, with a copy button. */
export function CodeBlock({ code, language, copyable = true }: CodeBlockProps) {
  const [highlighter, setHighlighter] = useState(loadedCodeHighlighter);
  useEffect(() => {
    if (highlighter !== undefined || language === "") return;
    let live = true;
    loadCodeHighlighter().then(
      (loaded) => {
        // The arrow hands React the loaded value to store; a bare function would be called as a
        // state updater instead.
        if (live) setHighlighter(() => loaded);
      },
      // Without the highlighter the code stays plain.
      () => undefined,
    );
    return () => {
      // A load that settles after unmounting or a language change must not set state for the run
      // that asked for it.
      live = false;
    };
  }, [highlighter, language]);
  const content = useMemo(
    () => highlighted(highlighter, code, language),
    [highlighter, code, language],
  );
  const [copy, setCopy] = useState<CopyState>("idle");
  const onCopy = () => {
    copyText(code).then(
      () => setCopy("copied"),
      () => setCopy("failed"),
    );
  };
  return (
    <div className="code-block">
      <div className="code-block-header">
        <span className="code-block-language">{language === "" ? "Code" : language}</span>
        {copyable ? (
          <button type="button" className="code-block-copy" aria-label="Copy code" onClick={onCopy}>
            {copy === "copied" ? <CheckMark /> : null}
            <span aria-live="polite">
              {copy === "copied" ? "Copied" : copy === "failed" ? "Could not copy" : "Copy"}
            </span>
          </button>
        ) : null}
      </div>
      <pre className="code-block-body" tabIndex={copyable ? 0 : undefined}>
        <code className={language === "" ? "hljs" : `hljs language-${language}`}>{content}</code>
      </pre>
    </div>
  );
}
