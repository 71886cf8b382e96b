/*
 * Connects the host's permission broker to the dialog. States arrive from a subscription and from
 * one initial read, and both pass through keepNewest before the request in them is parsed. Parsing
 * happens on render, and a null result draws nothing. Answers go straight back to the broker,
 * whose next state removes or replaces the dialog.
 */
import { useEffect, useState } from "react";
import type { HostPermissions, PermissionRequestState } from "../../core/host/hostBridge";
import { getHostBridge } from "../../core/host/hostGlobal";
import { readPermissionRequest } from "../../core/records/permissionRequest";
import { keepNewest } from "../widgets/newestRevision";
import { PermissionDialog } from "../app/lazyScreens";

export interface PermissionPromptsProps {
  /** The host's permission broker; read from the host bridge when not given. */
  permissions?: HostPermissions;
  platform?: string;
}

/** Shows the host's pending permission request, one dialog per request id. */
export function PermissionPrompts(props: PermissionPromptsProps) {
  const bridge = props.permissions === undefined ? getHostBridge() : undefined;
  const permissions = props.permissions ?? bridge?.permissions;
  const platform = props.platform ?? bridge?.platform;
  const [state, setState] = useState<PermissionRequestState | null>(null);

  useEffect(() => {
    if (permissions === undefined) return;
    let live = true;
    const take = (delivered: PermissionRequestState) => {
      if (live) setState((held) => keepNewest(held, delivered));
    };
    // Subscribes before the initial read, so a state pushed while that read is pending is not
    // missed.
    const unsubscribe = permissions.subscribe(take);
    permissions.getState().then(take, () => {
      // Nothing shows until the host pushes a state.
    });
    return () => {
      // The pending read can't be cancelled, so this flag makes its late result a no-op.
      live = false;
      unsubscribe();
    };
  }, [permissions]);

  if (permissions === undefined || state === null) return null;
  const request = readPermissionRequest(state.request);
  if (request === null) return null;
  return (
    <PermissionDialog
      key={request.id}
      request={request}
      respond={(answer) => permissions.respond(answer)}
      mac={platform === "darwin"}
    />
  );
}
