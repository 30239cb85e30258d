import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { setAppRoot } from "./platform/root";
import { createWebRoot } from "./platform/web/web_platform";

const root = createWebRoot();
setAppRoot(root);

const element = document.getElementById("root");
if (element) {
  createRoot(element).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
