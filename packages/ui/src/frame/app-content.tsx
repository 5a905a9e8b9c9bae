/*
 * Lays out the sidebar, the title bar and the routed page, and connects them to the bridge. On
 * mount it announces that the renderer is ready, starts loading settings and subscriptions, and
 * asks for the platform and version. Bridge events then feed the shared atoms, which other
 * components read, or raise toasts. Sidebar clicks and accepted deep links go through one
 * page-change handler that skips moves to the page already shown. It needs a router and a jotai
 * provider above it.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { Navigate, Route, Routes, useLocation, useNavigate } from "react-router";
import { toast } from "sonner";
import { RENDERER_READY_MESSAGE } from "@ostrel/shared";
import { api, ipcEvents, ipcServices } from "../bridge";
import { SUPPORTED_SITES_URL, TOOLS_URL, withDesktopUtm } from "../build-settings";
import { Toaster } from "../components";
import { useUsageAnalytics } from "../analytics/use-analytics";
import { useDownloadEvents } from "../downloads/download-events";
import { catalogue } from "../i18n";
import { Home } from "../pages/home";
import { About, Settings, Subscriptions } from "../pages/placeholder-pages";
import {
  loadSettingsAtom,
  loadSubscriptionsAtom,
  setSubscriptionsAtom,
  settingsAtom,
  settingsLoadedAtom,
} from "../settings/settings-store";
import { useStoredTheme } from "../settings/theme-sync";
import {
  addRendererBreadcrumb,
  setRendererTelemetryEnabled,
} from "../telemetry/renderer-telemetry";
import { normalizePathname, pageToPath, pathToPage, type PageId } from "./pages";
import { useDeepLinkInbox } from "./deep-link-inbox";
import { Sidebar } from "./sidebar";
import { TitleBar } from "./title-bar";
import { updateAvailableAtom, updateReadyAtom } from "./update-state";

/**
 * A route that fails to render, for exercising the error page end to end; it
 * exists only in a page whose local storage asks for it.
 */
const RENDER_ERROR_TEST_PATH = "/render-error-test";
const TEST_ROUTES_STORAGE_KEY = "ostrel-ui-test-routes";

/**
 * Reading localStorage can itself throw, for example when storage is blocked, and this runs during
 * render. The catch turns that into "no test routes" instead of a failed frame.
 */
function testRoutesEnabled(): boolean {
  try {
    return localStorage.getItem(TEST_ROUTES_STORAGE_KEY) === "1";
  } catch {
    return false;
  }
}

/**
 * Throws while rendering, because React error boundaries catch render errors but not those from
 * event handlers or promises.
 */
function RenderErrorTest(): never {
  throw new Error("Render error requested by the test route");
}

/**
 * Narrows an event payload before its fields are read. Arrays pass too, so callers still have to
 * check the type of each field they use.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/**
 * Gives undefined for a payload that is no object or has a version that is not a string; {version:
 * "2.1.0"} gives "2.1.0".
 */
function versionOf(payload: unknown): string | undefined {
  const version = asRecord(payload)?.version;
  return typeof version === "string" ? version : undefined;
}

/**
 * With noopener the opened page gets no window.opener handle back to this one, and noreferrer
 * withholds the referring address.
 */
function openInBrowser(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}

export function AppContent() {
  const location = useLocation();
  const navigate = useNavigate();
  const store = useStore();
  const settings = useAtomValue(settingsAtom);
  const settingsLoaded = useAtomValue(settingsLoadedAtom);
  const loadSettings = useSetAtom(loadSettingsAtom);
  const loadSubscriptions = useSetAtom(loadSubscriptionsAtom);
  const setSubscriptions = useSetAtom(setSubscriptionsAtom);
  const [platform, setPlatform] = useState("");
  const [appVersion, setAppVersion] = useState("");

  // A path that matches no page counts as "home", so the sidebar still has an active entry while
  // the catch-all route redirects.
  const currentPage = pathToPage(location.pathname);
  // Only an explicit false turns analytics off; a missing value counts as on.
  const analyticsEnabled = settings.enableAnalytics !== false;
  const supportedSitesLink = withDesktopUtm(SUPPORTED_SITES_URL);
  const toolsLink = withDesktopUtm(TOOLS_URL);

  useDownloadEvents();
  useStoredTheme();

  // Nothing runs on the defaults: analytics waits for the saved settings to allow it.
  useUsageAnalytics(platform, appVersion);

  // Holds the path of the latest render, so the handler below can compare against it without
  // listing the path among its dependencies.
  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;

  // Compares normalized paths only: at "/settings/" a request for "settings" has the target
  // "/settings" and returns early, leaving no breadcrumb and no extra history entry. A query
  // string plays no part, so "/settings?tab=cookies" also counts as already there.
  const handlePageChange = useCallback(
    (page: PageId) => {
      const target = pageToPath[page] ?? "/";
      if (normalizePathname(pathRef.current) === target) return;
      addRendererBreadcrumb("navigation", "Navigated to page", { page, targetPath: target });
      navigate(target);
    },
    [navigate],
  );
  // Navigates directly because the target carries a query, which the page map cannot express. The
  // same-page check is bypassed too, so the tab can be requested while settings is already open.
  const handleOpenCookiesSettings = useCallback(
    () => navigate("/settings?tab=cookies"),
    [navigate],
  );
  const handleOpenSupportedSites = useCallback(
    () => openInBrowser(supportedSitesLink),
    [supportedSitesLink],
  );
  const handleOpenTools = useCallback(() => openInBrowser(toolsLink), [toolsLink]);

  // Mount-time steps, after every child (and the hub) has registered its listeners.
  useEffect(() => {
    // Without a bridge there is nobody to notify, hence the optional call; the loads below are
    // started either way.
    api?.send(RENDERER_READY_MESSAGE);
    void loadSettings();
    void loadSubscriptions();
    // A payload that is not an array is ignored and the current list stays. The value returned by
    // on() is kept because the cleanup needs it to remove this listener.
    const onSubscriptions = ipcEvents.on("subscriptions:updated", (payload) => {
      if (Array.isArray(payload)) setSubscriptions(payload);
    });
    // Both answers are needed together: if either call fails, the error branch runs, so a platform
    // that was answered is discarded along with the missing version. Until one branch runs, both
    // values are empty strings.
    Promise.all([ipcServices.app.getPlatform(), ipcServices.app.getVersion()]).then(
      ([answeredPlatform, version]) => {
        setPlatform(answeredPlatform);
        setAppVersion(version);
      },
      (error) => {
        console.error("Failed to get runtime info:", error);
        // "unknown" is not "darwin", so the title bar goes on to its other layouts instead of the
        // macOS strip.
        setPlatform("unknown");
        setAppVersion("");
      },
    );
    // Without a bridge the update channels are not subscribed, so this cleanup has just the
    // subscription listener to remove.
    if (!api) {
      return () => ipcEvents.removeListener("subscriptions:updated", onSubscriptions);
    }
    // The order here must match the channels array below, because the cleanup pairs the two by
    // index.
    const updateListeners = [
      ipcEvents.on("update:available", (payload) => {
        store.set(updateAvailableAtom, { available: true, version: versionOf(payload) });
      }),
      ipcEvents.on("update:downloaded", (payload) => {
        // A finished download also marks the update as available, so the sidebar dot appears even
        // if no "update:available" event came first. Both atoms get the same version, which may be
        // undefined.
        const version = versionOf(payload);
        store.set(updateReadyAtom, { ready: true, version });
        store.set(updateAvailableAtom, { available: true, version });
        // A missing or empty version selects the text without a version placeholder.
        const text = version
          ? catalogue.t("about.notifications.updateDownloadedVersion", { version })
          : catalogue.t("about.notifications.updateDownloaded");
        toast.info(text, {
          action: {
            label: catalogue.t("about.notifications.restartNowAction"),
            onClick: () => void ipcServices.update.quitAndInstall(),
          },
        });
      }),
      ipcEvents.on("update:error", (payload) => {
        // Only a non-empty string is shown as the reason; an object or an empty payload falls back
        // to the generic wording.
        const error =
          typeof payload === "string" && payload !== ""
            ? payload
            : catalogue.t("about.notifications.unknownErrorFallback");
        toast.error(catalogue.t("about.notifications.updateError", { error }));
      }),
      ipcEvents.on("update:download-progress", (payload) => {
        // Progress is only logged, with two decimals: 41.256 becomes "41.26". The type check keeps
        // toFixed from being called on something that is not a number.
        const percent = asRecord(payload)?.percent;
        if (typeof percent === "number")
          console.info("Update download progress:", percent.toFixed(2));
      }),
    ];
    // Keep this in step with updateListeners: entry i names the channel that listener i was
    // registered on. A swapped or missing entry would leave a listener attached after cleanup.
    const channels = [
      "update:available",
      "update:downloaded",
      "update:error",
      "update:download-progress",
    ] as const;
    // StrictMode runs effects twice in development, so a listener left behind here would handle
    // each event a second time, for example by showing two toasts.
    return () => {
      ipcEvents.removeListener("subscriptions:updated", onSubscriptions);
      channels.forEach((channel, i) => ipcEvents.removeListener(channel, updateListeners[i]));
    };
  }, [loadSettings, loadSubscriptions, setSubscriptions, store]);

  // The gate opens or closes only on the saved settings, never on the defaults.
  useEffect(() => {
    // Before the settings are loaded this makes no call at all, neither on nor off. Afterwards it
    // runs again whenever the saved choice changes.
    if (settingsLoaded) setRendererTelemetryEnabled(analyticsEnabled);
  }, [settingsLoaded, analyticsEnabled]);

  // Only a web address opens the download dialog, so only one brings the list up.
  const showDownloads = useCallback(() => handlePageChange("home"), [handlePageChange]);
  // The inbox stores the link before calling showDownloads, so the link is already waiting when
  // the home page appears. On the home page itself the call changes nothing.
  useDeepLinkInbox(showDownloads);

  // The sidebar and title bar sit outside Routes, so they stay mounted and keep their state when
  // the page changes. An unknown path is redirected with replace, which keeps the bad address out
  // of the history; the test path ends up there too unless its flag is set.
  return (
    <div className="flex h-screen w-screen overflow-hidden bg-background text-foreground">
      <Sidebar
        currentPage={currentPage}
        onPageChange={handlePageChange}
        onOpenSupportedSites={handleOpenSupportedSites}
        onOpenTools={handleOpenTools}
      />
      <main className="flex min-w-0 flex-1 flex-col overflow-hidden">
        <TitleBar platform={platform} />
        <div className="flex-1 overflow-x-hidden overflow-y-auto" data-testid="page-content">
          <Suspense fallback={null}>
            <Routes>
              <Route
                path="/"
                element={
                  <Home
                    appVersion={appVersion}
                    onOpenAbout={() => handlePageChange("about")}
                    onOpenSettings={() => handlePageChange("settings")}
                    onOpenCookiesSettings={handleOpenCookiesSettings}
                    onOpenSupportedSites={handleOpenSupportedSites}
                  />
                }
              />
              <Route path="/subscriptions" element={<Subscriptions />} />
              <Route path="/settings" element={<Settings />} />
              <Route path="/about" element={<About />} />
              {testRoutesEnabled() && (
                <Route path={RENDER_ERROR_TEST_PATH} element={<RenderErrorTest />} />
              )}
              <Route path="*" element={<Navigate to="/" replace />} />
            </Routes>
          </Suspense>
        </div>
      </main>
      <Toaster />
    </div>
  );
}
