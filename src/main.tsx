// The main module. For now it only shows that the app started; the client and
// the root screen are mounted here once they exist.

import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no root element.");
createRoot(root).render(<main data-app-ready="true">Quillmarrow</main>);
