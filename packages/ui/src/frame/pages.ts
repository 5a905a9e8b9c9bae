/**
 * Maps page ids to route paths and back; a new page needs a case in pathToPage too, or its path
 * reads as "home".
 */
export type PageId = "home" | "subscriptions" | "settings" | "about";

export const pageToPath: Record<PageId, string> = {
  home: "/",
  subscriptions: "/subscriptions",
  settings: "/settings",
  about: "/about",
};

/**
 * Drops trailing slashes: "/about//" gives "/about", "/" stays "/".
 */
export function normalizePathname(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

export function pathToPage(path: string): PageId {
  switch (normalizePathname(path)) {
    case "/subscriptions":
      return "subscriptions";
    case "/settings":
      return "settings";
    case "/about":
      return "about";
    default:
      return "home";
  }
}
