import { lazyPiece } from "../widgets/lazyPiece";

// The first load carries the chat; settings and the call screens follow on first use.

export const SettingsDialog = lazyPiece(() =>
  import("../../settings/user/SettingsDialog").then((module) => module.SettingsDialog),
);
export const ServerSettingsDialog = lazyPiece(() =>
  import("../../settings/community/ServerSettingsDialog").then(
    (module) => module.ServerSettingsDialog,
  ),
);
export const ChannelSettingsDialog = lazyPiece(() =>
  import("../../settings/channels/ChannelSettingsDialog").then(
    (module) => module.ChannelSettingsDialog,
  ),
);
export const CreateChannelDialog = lazyPiece(() =>
  import("../../settings/channels/CreateChannelDialog").then(
    (module) => module.CreateChannelDialog,
  ),
);
export const ClaimServerDialog = lazyPiece(() =>
  import("../../settings/community/ClaimServerDialog").then((module) => module.ClaimServerDialog),
);
export const InviteLinksDialog = lazyPiece(() =>
  import("../../settings/community/InviteLinksDialog").then((module) => module.InviteLinksDialog),
);
export const ServerNotificationsDialog = lazyPiece(() =>
  import("../../settings/community/ServerNotificationsDialog").then(
    (module) => module.ServerNotificationsDialog,
  ),
);
export const CallRoom = lazyPiece(() =>
  import("../../calls/screens/CallRoom").then((module) => module.CallRoom),
);
export const VoiceControls = lazyPiece(() =>
  import("../../calls/screens/VoiceControls").then((module) => module.VoiceControls),
);
export const VoiceDock = lazyPiece(() =>
  import("../../calls/screens/VoiceDock").then((module) => module.VoiceDock),
);
export const PrivateCallOverlay = lazyPiece(() =>
  import("../../calls/screens/PrivateCallOverlay").then((module) => module.PrivateCallOverlay),
);
export const DiagnosticsDialog = lazyPiece(() =>
  import("../../calls/screens/DiagnosticsDialog").then((module) => module.DiagnosticsDialog),
);
