// Component tests render inside what the frame gives every page: the
// catalogue, a jotai store and the tooltip provider.

import type { ReactNode } from "react";
import { Provider, createStore } from "jotai";
import { I18nextProvider } from "react-i18next";
import { render } from "@testing-library/react";
import { TooltipProvider } from "../components";
import { catalogue } from "../i18n";

export function renderInApp(node: ReactNode, store = createStore()) {
  return render(
    <I18nextProvider i18n={catalogue}>
      <Provider store={store}>
        <TooltipProvider>{node}</TooltipProvider>
      </Provider>
    </I18nextProvider>,
  );
}

/** Radix measures elements the test DOM does not lay out. */
export function stubResizeObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
