import { initials } from "../widgets/initials";
import { serverImageUrl, type BrandingClient } from "../widgets/serverBranding";

export interface HomeServerIconProps {
  client: BrandingClient;
  server: { readonly id: string; readonly endpoint: string; readonly name: string };
}

/** A community's icon on the home screens, else the initials of its name. */
export function HomeServerIcon({ client, server }: HomeServerIconProps) {
  const icon = serverImageUrl(client, server, "icon");
  if (icon !== undefined) return <img src={icon} alt="" referrerPolicy="no-referrer" />;
  return <span aria-hidden="true">{initials(server.name.trim())}</span>;
}
