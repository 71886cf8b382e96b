/*
 * A message textarea that offers member suggestions while a mention is being typed. The parent
 * owns the stored text, which holds mention tokens; the field displays names instead, and each
 * edit is converted back before it reaches `change`. The caret position and displayed text
 * together decide the mention query, and the query decides the list. While the list is open it
 * takes over the arrow keys, Enter, Tab and Escape; otherwise Enter submits.
 */
import {
  useLayoutEffect,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type RefObject,
} from "react";
import { MESSAGE_TEXT_LIMIT } from "../../core/chatText/chatMessagePayload";
import { mentionQueryAt } from "../../core/chatText/mentions";
import { showMentionNames, storeMentionNames } from "../../core/chatText/mentionNames";
import { mentionSuggestions, type SuggestableMember } from "../../core/chatText/mentionSuggestions";

export interface MentionComposerProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  change: (text: string) => void;
  members: readonly SuggestableMember[];
  community: boolean;
  disabled: boolean;
  placeholder: string;
  /**
   * What Enter does, in place of the form's own submission: that costs the
   * browser more than the send itself, and Enter is on the send's road.
   */
  submit: () => void;
}

const MAX_HEIGHT_PX = 180;

/** The message field with @-mention suggestions. */
export function MentionComposer({
  inputRef,
  value,
  change,
  members,
  community,
  disabled,
  placeholder,
  submit,
}: MentionComposerProps) {
  // The field shows people's names where the stored text holds their tokens.
  const fieldText = showMentionNames(value, members);
  const store = (text: string) => storeMentionNames(text, members);
  // Counted in the displayed text, not the stored one, as the two can differ in length.
  const [caret, setCaret] = useState(fieldText.length);
  const [highlight, setHighlight] = useState(0);
  // Set by Escape, a choice or blur; cleared by typing or focus.
  const [dismissed, setDismissed] = useState(false);

  const query = !disabled && !dismissed ? mentionQueryAt(fieldText, caret) : undefined;
  const suggestions = query ? mentionSuggestions(members, query.query, community) : [];
  const shown = suggestions.length > 0;
  // The list can shrink without the highlight being reset, for instance when the caret moves: a
  // highlight of 4 over two suggestions becomes 1.
  const active = shown ? Math.min(highlight, suggestions.length - 1) : 0;

  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    // Dropping the old height first lets the measurement shrink after text is deleted. Content of
    // 60px then gives 60px, while 240px is capped at 180px and scrolls.
    field.style.height = "auto";
    // A field that is not displayed (the narrow layout's hidden half) measures 0:
    // it keeps its one-row height instead of collapsing to its padding.
    if (field.scrollHeight === 0) {
      field.style.height = "";
      return;
    }
    field.style.height = `${Math.min(field.scrollHeight, MAX_HEIGHT_PX)}px`;
  }, [value, inputRef]);

  const choose = (index: number) => {
    const suggestion = suggestions[index];
    if (!query || !suggestion) return;
    // The part up to the caret is converted on its own, so that showing it again with names gives
    // the caret's new place in the field.
    const before = store(`${fieldText.slice(0, query.start)}${suggestion.token} `);
    const next = before + store(fieldText.slice(query.end));
    // The limit applies to the stored text; a choice that would exceed it changes nothing.
    if (next.length > MESSAGE_TEXT_LIMIT) return;
    const position = showMentionNames(before, members).length;
    change(next);
    setDismissed(true);
    setCaret(position);
    // Waits for the new value to be in the field, since setting the selection earlier would act on
    // the old text.
    requestAnimationFrame(() => {
      const field = inputRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(position, position);
    });
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = store(event.target.value);
    // An edit over the limit is dropped, and the controlled field returns to its former value.
    if (next.length > MESSAGE_TEXT_LIMIT) return;
    change(next);
    setCaret(event.target.selectionStart);
    setHighlight(0);
    setDismissed(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter during input-method composition confirms the composed text and must not send or
    // choose.
    if (event.nativeEvent.isComposing) return;
    if (shown) {
      if (event.key === "Escape") {
        event.preventDefault();
        // Keeps Escape from also reaching handlers further up.
        event.stopPropagation();
        setDismissed(true);
      } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the remainder from going negative: with three suggestions, up
        // from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
        setHighlight((active + step + suggestions.length) % suggestions.length);
      } else if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
        event.preventDefault();
        choose(active);
      }
      // With the list open no key gets as far as submitting; Shift+Enter keeps its default and
      // inserts a line break.
      return;
    }
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      submit();
    }
  };

  const listId = "mention-choices";
  return (
    <div className="mention-composer">
      <textarea
        ref={inputRef}
        className="mention-composer-input"
        rows={1}
        aria-label="Message"
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={shown}
        aria-controls={shown ? listId : undefined}
        aria-autocomplete="list"
        aria-activedescendant={shown ? `${listId}-${active}` : undefined}
        maxLength={MESSAGE_TEXT_LIMIT}
        value={fieldText}
        disabled={disabled}
        placeholder={placeholder}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onSelect={(event) => {
          // A select event fires on keys that move nothing, Enter among them: an
          // unmoved caret asks for no render in the way of the send.
          const at = event.currentTarget.selectionStart;
          if (at !== caret) setCaret(at);
        }}
        onBlur={() => setDismissed(true)}
        onFocus={() => setDismissed(false)}
      />
      {shown ? (
        <ul id={listId} className="mention-choices" role="listbox" aria-label="Mention members">
          {suggestions.map((suggestion, index) => (
            <li
              key={suggestion.id}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === active}
              tabIndex={-1}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(index)}
            >
              <strong>
                @<bdi>{suggestion.name}</bdi>
              </strong>{" "}
              <span>{suggestion.detail}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
