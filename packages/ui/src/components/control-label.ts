// The id of the visible text that names the controls inside a labelled row,
// for controls (switches, selects) that carry no text of their own.

import { createContext, useContext } from "react";

export const ControlLabelContext = createContext<string | undefined>(undefined);

/** `aria-labelledby` for a control without a name of its own, from the row around it. */
export function useControlLabel(props: {
  "aria-label"?: string;
  "aria-labelledby"?: string;
}): string | undefined {
  const rowLabel = useContext(ControlLabelContext);
  if (props["aria-label"] !== undefined) return props["aria-labelledby"];
  return props["aria-labelledby"] ?? rowLabel;
}
