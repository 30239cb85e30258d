import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { setAppRoot } from "./platform/root";
import { appContainer } from "./platform/web/web_page";
import { createWebRoot } from "./platform/web/web_platform";

setAppRoot(createWebRoot());

createRoot(appContainer()).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
