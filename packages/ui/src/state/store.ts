import { createStore } from "jotai";

/**
 * The page's one store: components reach it through the provider, code
 * outside React (the bridge's listeners, telemetry) through this value.
 */
export const uiStore = createStore();
