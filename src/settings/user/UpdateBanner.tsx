import { UpdateStatus, type UpdateClient } from "./UpdateStatus";

export interface UpdateBannerProps {
  client: UpdateClient;
}

/** The update panel as the shell shows it over every screen; empty while there is nothing to say. */
export function UpdateBanner({ client }: UpdateBannerProps) {
  return (
    <div className="update-banner">
      <UpdateStatus client={client} />
    </div>
  );
}
