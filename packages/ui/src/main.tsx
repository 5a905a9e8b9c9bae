// The page's entry. The bridge goes first: it takes the window's secret out
// of the address before the hash router reads it.
import { initBridge, ipcServices, logger, openShellBridge, api, bridgeChannel } from "./bridge";
import "./i18n";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initGlitchTipRenderer } from "./telemetry/renderer-telemetry";
import {
  setErrorReportVersion,
  setupGlobalErrorHandlers,
  setupLongTaskObserver,
} from "./telemetry/global-handlers";
import { App } from "./frame/app";
import "./styles.css";

initBridge(openShellBridge());

initGlitchTipRenderer();
setupGlobalErrorHandlers();
setupLongTaskObserver();

if (api && bridgeChannel) {
  ipcServices.app.getVersion().then(setErrorReportVersion, (error) => {
    logger.warn("Failed to get app version for error reporting:", error);
  });
}

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
