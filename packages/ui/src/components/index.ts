export * from "./button";
export * from "./cn";
export * from "./controls";
export * from "./dialog";
export * from "./menus";
export * from "./popover";
export * from "./toaster";
export * from "./tooltip";
