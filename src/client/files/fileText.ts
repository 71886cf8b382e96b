// What the file transfers say when they cannot go on.

export const FILE_TEXT = {
  openFirst: "Open the conversation first",
  connectFirst: "Connect to this server first",
  changed: "Conversation changed",
  unavailable: "File transfer unavailable. Ask the host to update the server.",
  waiting: "Waiting for conversation encryption",
  empty: "Choose a non-empty file",
  dmTooLarge: "DM files can be at most 50 MiB",
  uploadsOff: "File uploads are disabled on this server",
  budgetFull: "The server file-storage budget is full",
  diskFull: "The server does not have enough free disk space",
  downloadToOpen: "Download this file to open it",
  desktopForLarge: "Use the desktop client to save large files",
  invalidAttachment: "This attachment is damaged and cannot be opened.",
  noVideoBridge: "Open the desktop client to stream this video, or download it to watch.",
} as const;
