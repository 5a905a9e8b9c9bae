/*
 * Wraps the frame in its providers, whose nesting matters: AppContent needs the router and the
 * jotai store above it. The error boundary sits inside the translation provider, so its fallback
 * can use the catalogue, and outside the rest, so it catches their render errors too.
 */
import { Provider } from "jotai";
import { ThemeProvider } from "next-themes";
import { HashRouter } from "react-router";
import { I18nextProvider } from "react-i18next";
import { TooltipProvider } from "../components";
import { ErrorBoundary } from "../error-page/error-boundary";
import { catalogue } from "../i18n";
import { uiStore } from "../state/store";
import { AppContent } from "./app-content";

export function App() {
  return (
    <I18nextProvider i18n={catalogue}>
      <ErrorBoundary>
        <Provider store={uiStore}>
          <ThemeProvider attribute="class" defaultTheme="system" enableSystem>
            <HashRouter>
              <TooltipProvider delayDuration={300}>
                <AppContent />
              </TooltipProvider>
            </HashRouter>
          </ThemeProvider>
        </Provider>
      </ErrorBoundary>
    </I18nextProvider>
  );
}
