/*
 * Wraps the less urgent screens, dialogs and menus in lazyPiece, each with a loader that imports
 * its module dynamically and picks one component from it. The loader is a function, so evaluating
 * this module does not itself start an import; lazyPiece decides when to call it. The gain holds
 * only while startup code does not import the same modules statically for their values, since that
 * would bring them back into the first load.
 */
import { lazyPiece } from "../widgets/lazyPiece";

// The first load carries the chat; settings, the call screens, pages and dialogs
// opened by the user, and the sign-in screens a saved session skips, follow on
// first use.

export const SettingsDialog = lazyPiece(() =>
  import("../../settings/user/SettingsDialog").then((module) => module.SettingsDialog),
);
/**
 * The modules export their components by name, so the loader has to pick one in then. A renamed
 * component must be renamed here too, and the type check catches a mismatch.
 */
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
/**
 * The call screens are separate imports, so showing the voice dock does not by itself request the
 * module of the full call room.
 */
export const CallRoom = lazyPiece(() =>
  import("../../calls/screens/CallRoom").then((module) => module.CallRoom),
);
export const VoiceControls = lazyPiece(() =>
  import("../../calls/screens/VoiceControls").then((module) => module.VoiceControls),
);
export const VoiceDock = lazyPiece(() =>
  import("../../calls/screens/VoiceDock").then((module) => module.VoiceDock),
);
/**
 * Other shell code takes the CallOverlayClient type from this same module. A type-only import is
 * erased when compiled, so it does not load the overlay early; a value import there would.
 */
export const PrivateCallOverlay = lazyPiece(() =>
  import("../../calls/screens/PrivateCallOverlay").then((module) => module.PrivateCallOverlay),
);
export const ConnectionQuality = lazyPiece(() =>
  import("../../calls/screens/ConnectionQuality").then((module) => module.ConnectionQuality),
);
export const DiagnosticsDialog = lazyPiece(() =>
  import("../../calls/screens/DiagnosticsDialog").then((module) => module.DiagnosticsDialog),
);
export const PendingInviteDialog = lazyPiece(() =>
  import("../../settings/community/PendingInviteDialog").then(
    (module) => module.PendingInviteDialog,
  ),
);
export const ServerPasswordDialog = lazyPiece(() =>
  import("../../settings/community/ServerPasswordDialog").then(
    (module) => module.ServerPasswordDialog,
  ),
);
export const DeviceUnlock = lazyPiece(() =>
  import("../../settings/user/DeviceUnlock").then((module) => module.DeviceUnlock),
);
export const AddServerDialog = lazyPiece(() =>
  import("../dialogs/AddServerDialog").then((module) => module.AddServerDialog),
);
export const AddFriendDialog = lazyPiece(() =>
  import("../dialogs/AddFriendDialog").then((module) => module.AddFriendDialog),
);
export const LeaveServerDialog = lazyPiece(() =>
  import("../dialogs/LeaveServerDialog").then((module) => module.LeaveServerDialog),
);
export const ReportDialog = lazyPiece(() =>
  import("../dialogs/ReportDialog").then((module) => module.ReportDialog),
);
/**
 * This loader names no platform. Whoever renders the piece decides where it appears, and its
 * module is not requested until then.
 */
export const MobileKeyImport = lazyPiece(() =>
  import("../android/MobileKeyImport").then((module) => module.MobileKeyImport),
);
export const DiscoveryPage = lazyPiece(() =>
  import("../discovery/DiscoveryPage").then((module) => module.DiscoveryPage),
);
export const PermissionDialog = lazyPiece(() =>
  import("../titleBar/PermissionDialog").then((module) => module.PermissionDialog),
);
export const ShellProfileCard = lazyPiece(() =>
  import("../profile/ShellProfileCard").then((module) => module.ShellProfileCard),
);
export const ServerContextMenu = lazyPiece(() =>
  import("../rail/ServerContextMenu").then((module) => module.ServerContextMenu),
);
export const ImageViewer = lazyPiece(() =>
  import("../attachments/ImageViewer").then((module) => module.ImageViewer),
);
export const VideoPlayer = lazyPiece(() =>
  import("../attachments/VideoPlayer").then((module) => module.VideoPlayer),
);
/**
 * Shares a module with ServerOrganizer below. The module system evaluates a module once, so
 * whichever of the two is loaded first brings in the code for both.
 */
export const FolderSettingsDialog = lazyPiece(() =>
  import("../rail/RailFolderDialogs").then((module) => module.FolderSettingsDialog),
);
export const ServerOrganizer = lazyPiece(() =>
  import("../rail/RailFolderDialogs").then((module) => module.ServerOrganizer),
);
export const ReleaseNotes = lazyPiece(() =>
  import("../../settings/user/ReleaseNotes").then((module) => module.ReleaseNotes),
);
/**
 * The two sign-in screens load apart, so a user who meets one of them does not fetch the other's
 * module on its account.
 */
export const AccountLoginScreen = lazyPiece(() =>
  import("../signIn/AccountLoginScreen").then((module) => module.AccountLoginScreen),
);
export const LocalIdentityLoginScreen = lazyPiece(() =>
  import("../signIn/LocalIdentityLoginScreen").then((module) => module.LocalIdentityLoginScreen),
);
export const FriendsPage = lazyPiece(() =>
  import("../home/FriendsPage").then((module) => module.FriendsPage),
);
export const CallPictureInPicture = lazyPiece(() =>
  import("../android/CallPictureInPicture").then((module) => module.CallPictureInPicture),
);
/**
 * The import path is relative to this folder, unlike its neighbours', so moving this file means
 * changing it separately.
 */
export const StartupUpdates = lazyPiece(() =>
  import("./StartupUpdates").then((module) => module.StartupUpdates),
);
export const ServerSwitchDialog = lazyPiece(() =>
  import("../dialogs/ServerSwitchDialog").then((module) => module.ServerSwitchDialog),
);
/**
 * A failed download rejects the promise handed to lazyPiece. No loader here catches it, so any
 * retry or error display has to come from lazyPiece or from what renders the piece.
 */
export const OwnershipOfferDialog = lazyPiece(() =>
  import("../dialogs/OwnershipOfferDialog").then((module) => module.OwnershipOfferDialog),
);
