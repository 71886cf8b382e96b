// Component tests run in jsdom, which has no modal dialogs. This gives dialogs the
// small part of showModal/close the widgets rely on. In the node environment it
// does nothing.
import { afterEach } from "vitest";

if (typeof HTMLDialogElement !== "undefined") {
  const proto = HTMLDialogElement.prototype;
  if (typeof proto.showModal !== "function") {
    proto.showModal = function showModal(this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
  }
  if (typeof proto.show !== "function") {
    proto.show = function show(this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
  }
  if (typeof proto.close !== "function") {
    proto.close = function close(this: HTMLDialogElement) {
      if (!this.hasAttribute("open")) return;
      this.removeAttribute("open");
      this.dispatchEvent(new Event("close"));
    };
  }
  // Testing Library only cleans up by itself when test globals are on.
  const { cleanup } = await import("@testing-library/react");
  afterEach(cleanup);
}

// Screens the first load leaves out render at once in component tests; the
// loading itself is tested with pieces of its own.
if (typeof document !== "undefined") {
  const { beforeEach } = await import("vitest");
  const { preloadLazyPieces } = await import("../src/shell/widgets/lazyPiece");
  beforeEach(() => preloadLazyPieces());
}
