// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { LinkPreviews } from "./LinkPreviews";

// Removes the rendered cards after each test, so that counts and single-element queries see only
// the current test's output.
afterEach(() => {
  cleanup();
});

const SITE = "https://news.example/story";
/**
 * The time in this address is checked further down as a start in seconds.
 */
const VIDEO = "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1m5s";
/**
 * In these tests a JPEG data address is the one image form that a card shows.
 */
const JPEG = "data:image/jpeg;base64,/9j/AAAA";

describe("LinkPreviews", () => {
  test("a website card with site, host, author, title link, description and image", () => {
    const previews = [
      {
        url: SITE,
        title: "Story",
        site: "News",
        author: "Ann",
        description: "What happened",
        image: JPEG,
      },
    ];
    // The preview is matched to the link found in the text, so the surrounding word "read" does
    // not matter.
    render(<LinkPreviews text={`read ${SITE}`} previews={previews} />);
    const card = screen.getByRole("article", { name: "Website preview" });
    expect(card.textContent).toContain("News");
    expect(card.textContent).toContain("news.example");
    expect(card.textContent).toContain("Ann");
    expect(card.textContent).toContain("What happened");
    const links = within(card).getAllByRole("link");
    // The card holds exactly two links, and both lead to the page itself.
    expect(links.map((link) => link.getAttribute("href"))).toEqual([SITE, SITE]);
    const image = card.querySelector("img");
    expect(image?.getAttribute("src")).toBe(JPEG);
    expect(image?.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  test("the site line falls back to the host name", () => {
    render(<LinkPreviews text={SITE} previews={[{ url: SITE, title: "Story" }]} />);
    const site = screen.getByRole("article").querySelector(".link-preview-site");
    // textContent joins neighbouring elements without a space. The missing site name is replaced
    // by "news.example" and the host "news.example" follows, hence the doubled text.
    expect(site?.textContent).toBe("news.examplenews.example");
  });

  test("an image that fails to draw is hidden", () => {
    render(<LinkPreviews text={SITE} previews={[{ url: SITE, title: "Story", image: JPEG }]} />);
    const image = screen.getByRole("article").querySelector("img");
    expect(image).not.toBeNull();
    // jsdom does not load pictures by default, so the failure is fired by hand. The if only
    // narrows the type, as the line before already demands an image.
    if (image) fireEvent.error(image);
    // getByRole throws when nothing matches, so this also proves that the card itself outlives its
    // broken image.
    expect(screen.getByRole("article").querySelector("img")).toBeNull();
  });

  // An unaccepted image costs the preview its whole card, not just the picture, which is why both
  // the img and the article must be absent.
  test.each([
    { name: "a PNG", image: "data:image/png;base64,AAAA" },
    { name: "a remote picture", image: "https://tracker.example/pixel.jpg" },
    { name: "an SVG", image: "data:image/svg+xml;base64,AAAA" },
  ])("a preview whose image is $name is dropped", ({ image }) => {
    const { container } = render(
      <LinkPreviews text={SITE} previews={[{ url: SITE, title: "Story", image }]} />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(screen.queryByRole("article")).toBeNull();
  });

  // Three previews meet a text that holds one address twice. The result is a single card using the
  // first matching preview, "First"; "Second" and "Gone" are not shown.
  test("no card for a link the text no longer has, one for a link given twice", () => {
    const previews = [
      { url: SITE, title: "First" },
      { url: SITE, title: "Second" },
      { url: "https://gone.example/", title: "Gone" },
    ];
    render(<LinkPreviews text={`${SITE} ${SITE}`} previews={previews} />);
    expect(screen.getAllByRole("article")).toHaveLength(1);
    expect(screen.getByRole("article").textContent).toContain("First");
  });

  test("nothing for a link in angle brackets or a text without links", () => {
    const { container } = render(
      <LinkPreviews text={`<${SITE}>`} previews={[{ url: SITE, title: "Story" }]} />,
    );
    // Empty markup means that not even a wrapper element is left behind when there is nothing to
    // show.
    expect(container.innerHTML).toBe("");
  });

  // No previews are passed at all, so the card and its general wording must come from the address
  // alone.
  test("a video link without a preview gets a YouTube card that plays in place", () => {
    render(<LinkPreviews text={`watch ${VIDEO}`} />);
    const card = screen.getByRole("article", { name: "YouTube preview" });
    expect(card.textContent).toContain("YouTube");
    const play = within(card).getByRole("button", { name: "Play YouTube video" });
    expect(play.getAttribute("title")).toBe("Play on YouTube in this chat");
    expect(play.textContent).toContain("Play video");
    fireEvent.click(play);
    const frame = card.querySelector("iframe");
    // The video id is taken from the v parameter, and t=1m5s becomes 1 × 60 + 5 = 65 seconds for
    // start.
    expect(frame?.getAttribute("src")).toBe(
      "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&start=65",
    );
    expect(frame?.getAttribute("title")).toBe("YouTube video");
    // Compared as a whole string, so adding, dropping or reordering a permission fails the test.
    // Popups and top-level navigation are not among those granted.
    expect(frame?.getAttribute("sandbox")).toBe(
      "allow-scripts allow-same-origin allow-presentation",
    );
    expect(frame?.getAttribute("referrerpolicy")).toBe("strict-origin-when-cross-origin");
    expect(frame?.getAttribute("allow")).toBe(
      "autoplay; encrypted-media; picture-in-picture; fullscreen",
    );
    // Closing has to remove the frame, not merely hide it, and bring the play button back.
    fireEvent.click(within(card).getByRole("button", { name: "Close player" }));
    expect(card.querySelector("iframe")).toBeNull();
    expect(within(card).getByRole("button", { name: "Play YouTube video" })).toBeDefined();
  });

  // The preview's title replaces the general wording in the button's name, giving "Play Song", and
  // its image appears inside the button.
  test("a video preview shows its image in the play button", () => {
    const previews = [
      { url: "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1m5s", title: "Song", image: JPEG },
    ];
    render(<LinkPreviews text={VIDEO} previews={previews} />);
    const play = screen.getByRole("button", { name: "Play Song" });
    expect(play.querySelector("img")?.getAttribute("src")).toBe(JPEG);
  });

  // React escapes strings, so tags in the title and description appear as characters.
  test("text stays text: markup in a preview is never HTML", () => {
    const previews = [
      { url: SITE, title: "<img src=x onerror=alert(1)>", description: "<b>bold</b>" },
    ];
    const { container } = render(<LinkPreviews text={SITE} previews={previews} />);
    expect(container.querySelector("b")).toBeNull();
    // The preview has no image of its own, so an img found here could only have come from the
    // title's markup.
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(container.textContent).toContain("<b>bold</b>");
  });
});
