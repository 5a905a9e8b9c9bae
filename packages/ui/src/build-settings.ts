// Values fixed when the UI is built (Vite fills `import.meta.env` from the
// build's environment); the empty defaults leave a feature off.

export interface BuildEnv {
  /** Vite's build mode: "production", or "development" for `npm run dev`. */
  MODE?: string;
  OSTREL_GLITCHTIP_DSN?: string;
  OSTREL_APP_VERSION?: string;
  OSTREL_UI_FORCE_UPDATE_NOTICE?: string;
  OSTREL_UI_FORCE_CURRENT_VERSION?: string;
  OSTREL_UI_FORCE_LATEST_VERSION?: string;
}

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

export interface UpdateNoticePreview {
  /** Taken as the running version. */
  currentVersion: string;
  /** Taken as the version the updater offers. */
  latestVersion: string;
}

/**
 * The outdated-version notice forced on by `npm run dev-update-notice`, so its look can be
 * previewed without a real update; development builds only.
 */
export function readUpdateNoticePreview(from: BuildEnv): UpdateNoticePreview | null {
  if (from.MODE !== "development" || from.OSTREL_UI_FORCE_UPDATE_NOTICE !== "1") return null;
  return {
    currentVersion: from.OSTREL_UI_FORCE_CURRENT_VERSION ?? "",
    latestVersion: from.OSTREL_UI_FORCE_LATEST_VERSION ?? "",
  };
}

export const UPDATE_NOTICE_PREVIEW = readUpdateNoticePreview(env);

/** The error tracker's DSN, the same as the core's; empty: no tracker client. */
export const GLITCHTIP_DSN: string = env.OSTREL_GLITCHTIP_DSN ?? "";
/** The application's version when the UI was built. */
const BUILD_APP_VERSION: string = env.OSTREL_APP_VERSION ?? "0.0.0";
export const TELEMETRY_RELEASE = `ostrel-desktop@${BUILD_APP_VERSION}`;

export const CODE_HOST_URL = "https://github.com";
export const DOCS_SITE_URL = "https://docs.ostrel.app";
export const PRODUCT_SITE_URL = "https://ostrel.app";

export const NEW_ISSUE_URL = `${CODE_HOST_URL}/qorvan/Ostrel/issues/new`;
export const ISSUE_CHOOSER_URL = `${CODE_HOST_URL}/qorvan/Ostrel/issues/new/choose`;
export const FAQ_URL = `${DOCS_SITE_URL}/faq/`;
export const SUPPORTED_SITES_URL = `${PRODUCT_SITE_URL}/supported-sites/`;
export const TOOLS_URL = `${PRODUCT_SITE_URL}/tools/`;

/** Adds the desktop's campaign keys to addresses of the product site and its subdomains. */
export function withDesktopUtm(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const site = new URL(PRODUCT_SITE_URL).hostname;
  if (url.hostname !== site && !url.hostname.endsWith(`.${site}`)) return address;
  url.searchParams.set("utm_source", "ostrel-desktop");
  url.searchParams.set("utm_medium", "app");
  return url.toString();
}
