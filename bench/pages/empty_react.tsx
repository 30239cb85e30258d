// The baseline of the production start-time benchmark: React itself mounting one element.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <p id="ready" data-ready="yes">
      ready
    </p>,
  );
