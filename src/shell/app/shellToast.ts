import { toastText } from "../widgets/toastText";

export interface ShellToast {
  kind: "error" | "notice";
  /** The text under the heading; an error's heading stands alone when it is empty. */
  message: string;
}

/** The one toast of the shell: the error until dismissed, else the notice. */
export function shellToast(error: string, notice: string): ShellToast | null {
  if (error !== "") {
    // An error without words still shows, under its heading "Something went wrong".
    return { kind: "error", message: toastText(error).trim() === "" ? "" : error };
  }
  if (toastText(notice).trim() !== "") return { kind: "notice", message: notice };
  return null;
}
