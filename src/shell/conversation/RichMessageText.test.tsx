// @vitest-environment jsdom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { FakeConversationClient } from "../../../test/fakeConversationClient";
import { RichMessageText } from "./RichMessageText";

afterEach(cleanup);

/**
 * Each call mounts a separate container with a fresh client, so several calls in one test do not
 * see each other's output.
 */
function html(text: string, options: { community?: boolean; preview?: boolean } = {}) {
  const client = new FakeConversationClient();
  const { container } = render(<RichMessageText text={text} client={client} {...options} />);
  return container;
}

describe("rich message text", () => {
  test.each([
    ["**bold**", "strong", "bold"],
    ["__under__", "u", "under"],
    ["~~gone~~", "s", "gone"],
    ["`code`", "code", "code"],
  ])("%s renders as <%s>", (text, tag, content) => {
    expect(html(text).querySelector(tag)?.textContent).toBe(content);
  });

  test("a fence takes its first info word, lower-cased, as its language; none says Code", async () => {
    const named = html("```JavaScript extra words\nlet a = 1;\n```");
    expect(named.querySelector(".code-block-language")?.textContent).toBe("javascript");
    // The highlighter arrives on first use; the code shows plain until then.
    expect(named.querySelector("code")?.textContent).toBe("let a = 1;");
    await waitFor(() => expect(named.querySelector(".hljs-keyword")?.textContent).toBe("let"));
    // A fence without an info word yields an empty language, for which the block is expected to
    // show the label "Code".
    expect(html("```\nplain\n```").querySelector(".code-block-language")?.textContent).toBe("Code");
  });

  test.each([
    "<script>alert(1)</script>",
    '<img src=x onerror="alert(1)">',
    "```html\n<img src=x onerror=alert(1)>\n```",
  ])("markup stays text: %s", (text) => {
    const container = html(text);
    // Asking the DOM for the elements is the real check, as the same characters are allowed to
    // appear as text.
    expect(container.querySelector("script, img, iframe")).toBeNull();
    // The fence lines are cut from the expected text because they do not show; for the other
    // samples the replacement changes nothing.
    expect(container.textContent).toContain(text.replace(/```html\n|\n```/g, ""));
  });

  test("only http(s) links become anchors; a mail autolink stays as typed", () => {
    const container = html("[x](javascript:alert(1)) <mailto:a@b.c> https://example.com");
    const anchors = [...container.querySelectorAll("a")];
    // The expected address ends in a slash because the link is normalised as a URL. The javascript
    // link must leave no anchor at all.
    expect(anchors.map((anchor) => anchor.getAttribute("href"))).toEqual(["https://example.com/"]);
    expect(anchors[0]?.getAttribute("rel")).toBe("noopener noreferrer");
    expect(container.textContent).toContain("<mailto:a@b.c>");
  });

  test("@everyone is a mention in a community and plain in a direct conversation", () => {
    // The mention is matched regardless of case but keeps the capital letter as typed.
    expect(html("hi @Everyone").querySelector(".mention")?.textContent).toBe("@Everyone");
    expect(html("hi @Everyone", { community: false }).querySelector(".mention")).toBeNull();
    expect(html("hi @nobody").querySelector(".mention")).toBeNull();
  });

  test("headings, quotes and lists show as typed", () => {
    // The line breaks vanish from the expected string because they become br elements, which add
    // nothing to textContent.
    expect(html("# title\n> quote\n- item").textContent).toBe("# title> quote- item");
  });
});
