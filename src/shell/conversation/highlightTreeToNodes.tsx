import type { ReactNode } from "react";
import type { HighlightNode } from "./codeHighlighter";

/** Text and nested spans of a highlighted tree; the code is never parsed as markup. */
export function highlightTreeToNodes(nodes: readonly HighlightNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    switch (node.kind) {
      case "text":
        return node.value;
      case "element": {
        const className = node.classNames.join(" ");
        return (
          <span key={index} className={className === "" ? undefined : className}>
            {highlightTreeToNodes(node.children)}
          </span>
        );
      }
      default: {
        const never: never = node;
        return never;
      }
    }
  });
}
