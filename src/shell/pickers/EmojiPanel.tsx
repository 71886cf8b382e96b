/*
 * Renders the emoji picker and turns each pick into text for the caller. Tab, search and category
 * live in the parent and come back through the setters; only the floating position is kept here.
 * The search text filters the server's expressions and the built-in categories, and is also the
 * query handed to the GIF search. Every pick runs choose first and close second. While floating, a
 * layout effect measures the trigger and the panel through their refs and keeps the position
 * current as either the page or the panel changes.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from "react";
import { expressionToken, type Expression } from "../../core/records/expression";
import { EMOJI_CATALOGUE } from "./emojiCatalogue";
import type { EmojiPickerClient } from "./emojiPickerClient";
import { serverItems, shownCategories } from "./emojiSearch";
import {
  floatingPanelPosition,
  safeAreaInsets,
  visibleViewport,
  type PanelPosition,
} from "./floatingPanelPosition";
import { GifSearch } from "./GifSearch";
import { CloseMark } from "../widgets/icons";

export type EmojiTab = "emoji" | "gif";

export interface EmojiPanelProps {
  /**
   * True places the panel by coordinates measured from the trigger; false leaves its position to
   * the surrounding layout and skips all measuring.
   */
  floating: boolean;
  client?: EmojiPickerClient;
  withGifs: boolean;
  tab: EmojiTab;
  setTab: (tab: EmojiTab) => void;
  search: string;
  setSearch: (search: string) => void;
  /** Undefined until one is picked: the first category. */
  category: string | undefined;
  setCategory: (category: string) => void;
  focusSearch: boolean;
  triggerRef: RefObject<HTMLButtonElement | null>;
  /**
   * Owned by the parent but attached to the section here; placement and arrow keys both read it.
   */
  panelRef: RefObject<HTMLElement | null>;
  choose: (text: string) => void;
  /**
   * The flag says whether focus should go back after closing: the close button passes true, while
   * server expressions and GIFs pass false.
   */
  close: (returnFocus: boolean) => void;
}

/** Buttons per row of the emoji grid; arrow keys up and down move by this much. */
const GRID_COLUMNS = 8;

/**
 * Compares by value, since each measurement may yield a new object. The size limits may both be
 * undefined, as in the initial position, and then count as equal.
 */
function samePosition(a: PanelPosition, b: PanelPosition): boolean {
  return (
    a.left === b.left && a.top === b.top && a.maxHeight === b.maxHeight && a.maxWidth === b.maxWidth
  );
}

/** The open emoji picker: built-in emoji, server expressions and GIFs. */
export function EmojiPanel({
  floating,
  client,
  withGifs,
  tab,
  setTab,
  search,
  setSearch,
  category = EMOJI_CATALOGUE[0]?.name ?? "",
  setCategory,
  focusSearch,
  triggerRef,
  panelRef,
  choose,
  close,
}: EmojiPanelProps) {
  // Placeholder until the first measurement; the layout effect replaces it before the browser
  // paints.
  const [position, setPosition] = useState<PanelPosition>({ left: 12, top: 12 });
  const searchRef = useRef<HTMLInputElement>(null);
  // Without GIFs the emoji tab is shown even if the parent's tab still says "gif", so everything
  // below reads shownTab and not tab.
  const shownTab: EmojiTab = withGifs ? tab : "emoji";

  // Also runs when the shown tab changes, so with focusSearch set, switching tabs puts focus back
  // in the search field. preventScroll keeps the page from jumping to it.
  useEffect(() => {
    if (focusSearch) searchRef.current?.focus({ preventScroll: true });
  }, [focusSearch, shownTab]);

  // Has to be a layout effect: the panel must be in the document to be measured, yet be moved
  // before it is painted.
  useLayoutEffect(() => {
    if (!floating) return;
    const place = () => {
      const trigger = triggerRef.current;
      const panel = panelRef.current;
      if (!trigger || !panel) return;
      const next = floatingPanelPosition(
        trigger.getBoundingClientRect(),
        { width: panel.offsetWidth, height: panel.offsetHeight },
        visibleViewport(),
        safeAreaInsets(),
      );
      // Returning the current object lets React skip the update. Applying a new size limit can
      // resize the panel and call place again through the observer, so an unchanged result must
      // end the cycle.
      setPosition((current) => (samePosition(current, next) ? current : next));
    };
    place();
    // Catches changes in the panel's own size, such as fewer results after a search. Where
    // ResizeObserver is missing, the listeners below still reposition it.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(place) : undefined;
    if (panelRef.current) observer?.observe(panelRef.current);
    const visual = window.visualViewport;
    window.addEventListener("resize", place);
    // Scroll events of inner containers don't bubble, so capture is needed to notice them. The
    // cleanup must pass the same flag or the listener stays attached.
    document.addEventListener("scroll", place, true);
    // Pinch zoom or an on-screen keyboard can change the visual viewport without a window resize.
    visual?.addEventListener("resize", place);
    visual?.addEventListener("scroll", place);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", place, true);
      visual?.removeEventListener("resize", place);
      visual?.removeEventListener("scroll", place);
    };
  }, [floating, triggerRef, panelRef]);

  // Asks for focus to return only when the panel floats.
  const chooseEmoji = (emoji: string) => {
    choose(emoji);
    close(floating);
  };
  // Serves the server items of both tabs; what is passed on is the expression's token, not its
  // image address.
  const chooseExpression = (expression: Expression) => {
    choose(expressionToken(expression));
    close(false);
  };
  // The trailing space keeps text that follows from running into the address.
  const chooseGif = (address: string) => {
    choose(`${address} `);
    close(false);
  };

  // Arrow keys walk the emoji buttons of the panel's grids.
  const onGridKey = (event: KeyboardEvent<HTMLElement>) => {
    // Offsets into one flat list of buttons: a row up or down is eight places. Other keys have no
    // entry and keep their normal behaviour.
    const steps: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -GRID_COLUMNS,
      ArrowDown: GRID_COLUMNS,
    };
    const step = steps[event.key];
    const panel = panelRef.current;
    if (step === undefined || !panel || !(event.target instanceof HTMLButtonElement)) return;
    // Document order joins the grids into one run, server expressions first, so a step can cross
    // from one category into the next.
    const buttons = Array.from(panel.querySelectorAll<HTMLButtonElement>(".emoji-grid button"));
    const index = buttons.indexOf(event.target);
    // Buttons outside the grids, such as tabs and categories, are not in the list and keep their
    // default arrow handling.
    if (index < 0) return;
    event.preventDefault();
    // Clamped, without wrapping: with 20 buttons, up from index 5 gives -3 and lands on 0, and
    // down from 15 gives 23 and lands on 19.
    const next = Math.min(Math.max(index + step, 0), buttons.length - 1);
    buttons[next]?.focus();
  };

  const categories = shownCategories(search, category);
  // Without a client there is no server section, so the list is simply empty.
  const expressions = client ? serverItems(client.snapshot?.expressions, shownTab, search) : [];
  return (
    <section
      ref={panelRef}
      className={floating ? "emoji-panel emoji-panel-floating" : "emoji-panel"}
      aria-label="Emoji picker"
      style={
        floating
          ? {
              left: position.left,
              top: position.top,
              maxHeight: position.maxHeight,
              maxWidth: position.maxWidth,
            }
          : undefined
      }
      onKeyDown={onGridKey}
    >
      <header className="emoji-panel-header">
        <h3>{shownTab === "gif" ? "Pick a GIF" : "Pick an emoji"}</h3>
        <button
          type="button"
          className="icon-button"
          aria-label="Close emoji picker"
          title="Close emoji picker"
          onClick={() => close(true)}
        >
          <CloseMark />
        </button>
      </header>
      {withGifs ? (
        <div className="emoji-panel-tabs">
          <button type="button" aria-pressed={shownTab === "emoji"} onClick={() => setTab("emoji")}>
            Emojis
          </button>
          <button type="button" aria-pressed={shownTab === "gif"} onClick={() => setTab("gif")}>
            GIFs
          </button>
        </div>
      ) : null}
      <input
        ref={searchRef}
        type="search"
        className="emoji-panel-search"
        aria-label={shownTab === "gif" ? "Search GIFs" : "Search emoji"}
        placeholder={shownTab === "gif" ? "Search server GIFs…" : "Search emoji…"}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {shownTab === "emoji" ? (
        <div className="emoji-categories" role="group" aria-label="Emoji categories">
          {EMOJI_CATALOGUE.map((candidate) => (
            <button
              key={candidate.name}
              type="button"
              aria-pressed={candidate.name === category && search === ""}
              onClick={() => {
                // The search is cleared along with the choice, because a category button shows as
                // pressed only while the search is empty.
                setCategory(candidate.name);
                setSearch("");
              }}
            >
              {candidate.name}
            </button>
          ))}
        </div>
      ) : null}
      <div className="emoji-panel-body">
        {client ? (
          <div className="emoji-server">
            <h4>
              {client.snapshot?.name ?? "Server"} · {shownTab === "gif" ? "GIFs" : "Custom emojis"}
            </h4>
            {expressions.length > 0 ? (
              <div className="emoji-grid emoji-server-grid">
                {expressions.map((expression) => {
                  // Undefined when the client offers no image lookup or the lookup yields none;
                  // the button then shows the name between colons.
                  const address = client.expressionImageUrl?.(expression.path);
                  return (
                    <button
                      key={expression.id}
                      type="button"
                      aria-label={expression.name}
                      title={expression.name}
                      onClick={() => chooseExpression(expression)}
                    >
                      {address !== undefined ? (
                        <img src={address} alt="" loading="lazy" referrerPolicy="no-referrer" />
                      ) : (
                        <span>:{expression.name}:</span>
                      )}
                    </button>
                  );
                })}
              </div>
            ) : (
              <p className="emoji-panel-note">
                {search !== ""
                  ? "No matching server expressions."
                  : "The server owner can add these in Server settings → Emojis & GIFs."}
              </p>
            )}
          </div>
        ) : null}
        {shownTab === "gif" && withGifs && client !== undefined ? (
          <GifSearch client={client} query={search} choose={chooseGif} />
        ) : null}
        {shownTab === "emoji" ? (
          categories.length > 0 ? (
            categories.map((shown) => (
              <div key={shown.name} className="emoji-category">
                <h4>{shown.name}</h4>
                <div className="emoji-grid">
                  {shown.items.map((item) => (
                    <button
                      key={item.emoji}
                      type="button"
                      aria-label={item.label}
                      title={item.label}
                      onClick={() => chooseEmoji(item.emoji)}
                    >
                      {item.emoji}
                    </button>
                  ))}
                </div>
              </div>
            ))
          ) : (
            <p className="emoji-panel-note">No matching emoji.</p>
          )
        ) : null}
      </div>
    </section>
  );
}
