// The `browserForCookies` setting: "none", a browser name, or a browser name,
// ":" and a profile (a profile name or a profile folder). The UI and the
// download engine read it by this one rule.

export interface BrowserCookiesSetting {
  browser: string;
  profile?: string;
}

export function parseBrowserCookiesSetting(
  setting: string | null | undefined,
): BrowserCookiesSetting {
  const text = (setting ?? "").trim();
  if (text === "" || text === "none") return { browser: "none" };
  const colon = text.indexOf(":");
  if (colon < 0) return { browser: text };
  const browser = text.slice(0, colon).trim() || "none";
  const profile = text
    .slice(colon + 1)
    .trim()
    .replace(/^["']/, "")
    .replace(/["']$/, "");
  return { browser, profile };
}
