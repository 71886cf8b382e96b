import { displayText } from "../widgets/displayText";
import { initials } from "../widgets/initials";
import { CheckMark } from "../widgets/icons";

// Small community marks of the home and discovery pages.

/** The snapshot's name for the connected community, else the record's own. */
export function communityName(
  client: { readonly snapshot?: { readonly id: string; readonly name: string } },
  server: { id: string; name?: unknown },
): string {
  const name =
    client.snapshot !== undefined && client.snapshot.id === server.id
      ? client.snapshot.name
      : displayText(server.name);
  return name.trim() === "" ? "Server" : name;
}

/** "{address}.qm" for a community with an address, else its endpoint. */
export function serverAddressLabel(server: { address?: unknown; endpoint: string }): string {
  const address = typeof server.address === "string" ? server.address.trim() : "";
  return address === "" ? server.endpoint : `${address}.qm`;
}

/** A cached image of a community, only when it is a web or inline picture. */
export function serverImageUrl(
  branding: ReadonlyMap<string, { icon?: string | null; banner?: string | null }> | undefined,
  server: { id: string; endpoint: string },
  kind: "icon" | "banner",
): string | undefined {
  const value = branding?.get(`${server.endpoint}/${server.id}`)?.[kind];
  return typeof value === "string" && /^(https:|data:image\/)/.test(value) ? value : undefined;
}

/** The community's icon, or its initials. Decorative: the name is shown beside it. */
export function HomeServerIcon({ name, image }: { name: unknown; image?: string }) {
  return (
    <span className="home-server-icon" aria-hidden="true">
      {image === undefined ? (
        initials(displayText(name))
      ) : (
        <img src={image} alt="" referrerPolicy="no-referrer" draggable={false} />
      )}
    </span>
  );
}

/** Shown only for a community the platform marked "verified". */
export function VerifiedServerBadge({ verification }: { verification: unknown }) {
  if (verification !== "verified") return null;
  return (
    <span
      className="verified-server-badge"
      role="img"
      aria-label="Verified server"
      title="Verified server"
    >
      <CheckMark />
    </span>
  );
}
