/*
 * Collects the type, category, name and description of a new channel, sends them as one createRoom
 * command and closes once that command is confirmed. The fields live in local state, while the
 * categories on offer are worked out on each render from the client's snapshot and the user's
 * permissions. Submitting turns the fields into a command through a pure function and sends it
 * with confirmedCommand inside runAction. After a refusal the dialog stays open with its fields as
 * typed, and the error lands on the client, not in this form.
 */
import "./channelSettings.css";
import { useId, useState, type FormEvent } from "react";
import { categoriesByPosition } from "../../core/community/channelLayout";
import { Dialog } from "../../shell/widgets/Dialog";
import { runAction } from "../../shell/widgets/runAction";
import { useClient } from "../../shell/widgets/useClient";
import { confirmedCommand, userCan, type ChannelClient } from "./channelClient";
import { DESCRIPTION_MAX, NAME_MAX } from "./channelSettingsForm";

export interface CreateChannelDialogProps {
  /** The one client instance. */
  client: ChannelClient;
  /**
   * Must equal the id of the client's snapshot for categories to be offered. The command is
   * addressed to this id either way.
   */
  serverId: string;
  close: () => void;
}

/**
 * The const assertion keeps "chat" and "call" as literal types, which lets the first element of
 * each entry be passed straight to setRoomType.
 */
const TYPES = [
  ["chat", "Chat room", "Keep the conversation going"],
  ["call", "Call room", "A place to talk and share"],
] as const;

/** The `createRoom` the dialog sends; `categoryId` only where categories exist. */
export function createRoomCommand(
  fields: { name: string; roomType: "chat" | "call"; topic: string; categoryId: string },
  categoriesSupported: boolean,
): Record<string, unknown> {
  // Only the topic is trimmed; the name goes out as typed. A name " late " with topic "  x " gives
  // name " late " and topic "x".
  const command: Record<string, unknown> = {
    type: "createRoom",
    name: fields.name,
    roomType: fields.roomType,
    topic: fields.topic.trim(),
  };
  // The select's "No category" option has the value "", which is sent as null. With support on, ""
  // gives categoryId null; with support off the key is absent, even if an id was passed in.
  if (categoriesSupported) command.categoryId = fields.categoryId === "" ? null : fields.categoryId;
  return command;
}

/** Creates a chat or call channel, optionally inside a category. */
export function CreateChannelDialog({ client, serverId, close }: CreateChannelDialogProps) {
  useClient(client);
  const [roomType, setRoomType] = useState<"chat" | "call">("chat");
  const [categoryId, setCategoryId] = useState("");
  const [name, setName] = useState("");
  const [topic, setTopic] = useState("");
  // True from submission until the action settles. It blocks a second submit and disables closing,
  // so the dialog stays up while an answer is pending.
  const [busy, setBusy] = useState(false);
  const ids = { category: useId(), name: useId(), topic: useId() };

  // A snapshot of another community counts as none, so its categories are never offered for this
  // one.
  const snapshot = client.snapshot?.id === serverId ? client.snapshot : undefined;
  const categoriesSupported = snapshot?.channelCategoriesSupported === true;
  // The permission is tested per category, because an overwrite can deny manageRooms in one
  // category to a user who holds it elsewhere.
  const categories =
    snapshot === undefined
      ? []
      : categoriesByPosition(snapshot).filter((category) =>
          userCan(client, snapshot, "manageRooms", category),
        );
  // Derived on each render, so a selected category that is removed, or that the user may no longer
  // manage, falls back to "" in the select, the hint and the command. The state keeps the old id,
  // so the choice returns if the category qualifies again.
  const chosen = categories.some((category) => category.id === categoryId) ? categoryId : "";

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The disabled button is not enough: a submit event can reach the form without a click on it.
    if (busy || name.trim() === "") return;
    setBusy(true);
    const command = createRoomCommand(
      { name, roomType, topic, categoryId: chosen },
      categoriesSupported,
    );
    // Set only after the command resolves. runAction also returns after a refusal, so this flag is
    // what tells success from failure and keeps the form open on an error.
    let created = false;
    await runAction(async () => {
      await confirmedCommand(client, serverId, command);
      created = true;
    }, client);
    setBusy(false);
    if (created) close();
  };

  return (
    <Dialog
      title="Create a channel"
      subtitle="Give your community a place to gather."
      close={close}
      closeDisabled={busy}
      className="create-channel-dialog"
    >
      <form className="create-channel-form" onSubmit={(event) => void submit(event)}>
        <div className="room-type-picker" role="group" aria-label="Channel type">
          {TYPES.map(([type, label, hint]) => (
            <button
              key={type}
              type="button"
              className="room-type"
              aria-pressed={roomType === type}
              onClick={() => setRoomType(type)}
            >
              <span className="room-type-name">{label}</span>
              <span className="room-type-hint">{hint}</span>
            </button>
          ))}
        </div>
        {categoriesSupported ? (
          <>
            <label className="field-label" htmlFor={ids.category}>
              CATEGORY
            </label>
            <select
              id={ids.category}
              className="text-field"
              value={chosen}
              onChange={(event) => setCategoryId(event.target.value)}
            >
              <option value="">No category</option>
              {categories.map((category) => (
                <option key={category.id} value={category.id}>
                  {category.name}
                </option>
              ))}
            </select>
            {chosen !== "" ? (
              <p className="channel-hint">This channel will inherit its category’s permissions.</p>
            ) : null}
          </>
        ) : null}
        <label className="field-label" htmlFor={ids.name}>
          CHANNEL NAME
        </label>
        <input
          id={ids.name}
          className="text-field"
          required
          maxLength={NAME_MAX}
          placeholder="e.g. late-night-lounge"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <label className="field-label" htmlFor={ids.topic}>
          DESCRIPTION
        </label>
        <input
          id={ids.topic}
          className="text-field"
          maxLength={DESCRIPTION_MAX}
          placeholder="What is this channel for?"
          value={topic}
          onChange={(event) => setTopic(event.target.value)}
        />
        <div className="dialog-actions">
          <button
            type="submit"
            className="button button-primary"
            disabled={busy || name.trim() === ""}
          >
            Create channel
          </button>
        </div>
      </form>
    </Dialog>
  );
}
