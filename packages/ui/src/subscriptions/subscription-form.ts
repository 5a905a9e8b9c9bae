// The subscription form's state: filled once each time the dialog opens, so
// pushes of the list and setting changes never overwrite what the user typed;
// one save at a time.

import { useCallback, useEffect, useRef, useState } from "react";
import { useAtomValue, useSetAtom } from "jotai";
import { toast } from "sonner";
import { DEFAULT_SUBSCRIPTION_FILENAME_TEMPLATE, type RendererSubscription } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";
import { settingsAtom } from "../settings/settings-store";
import {
  buildDefaultSubscriptionDirectory,
  resolveFeedAtom,
  sanitizeCommaList,
} from "./subscriptions-state";

/**
 * Counted from the last change of the address, since a further change that calls for detection
 * restarts the timer.
 */
const FEED_DETECTION_DELAY_MS = 500;

/**
 * What the owner receives on save. An empty folder or template is left out rather than sent as an
 * empty string.
 */
export interface SubscriptionFormData {
  keywords: string[];
  tags: string[];
  onlyDownloadLatest: boolean;
  downloadDirectory?: string;
  namingTemplate?: string;
  /** The trimmed address as typed, present only when it was resolved on save. */
  url?: string;
}

export interface SubscriptionFormOptions {
  mode: "add" | "edit";
  subscription?: RendererSubscription;
  open: boolean;
  onSave: (data: SubscriptionFormData) => Promise<unknown>;
}

/**
 * Raw field contents as the inputs show them. Keywords and tags stay comma-separated text while
 * editing, so a half-typed list is not rewritten under the cursor; they are split only on save.
 */
export interface SubscriptionFormValues {
  url: string;
  keywords: string;
  tags: string;
  onlyLatest: boolean;
  folder: string;
  template: string;
}

/** Each "\" becomes "/", then runs of "/" become one. */
export function sanitizeTemplateInput(text: string): string {
  // The order matters: "a\/b" first becomes "a//b" and then "a/b". Collapsing first would find no
  // run and leave the double slash.
  return text.replace(/\\/g, "/").replace(/\/{2,}/g, "/");
}

/**
 * Does not set url. The save adds it afterwards, once the address has resolved.
 */
export function buildFormData(values: SubscriptionFormValues): SubscriptionFormData {
  const data: SubscriptionFormData = {
    keywords: sanitizeCommaList(values.keywords),
    tags: sanitizeCommaList(values.tags),
    onlyDownloadLatest: values.onlyLatest,
  };
  if (values.folder !== "") data.downloadDirectory = values.folder;
  if (values.template !== "") data.namingTemplate = values.template;
  return data;
}

/** The core's default download folder, asked once when the setting has none yet. */
let coreDefaultFolder: Promise<string> | null = null;
/**
 * Callers share one promise, so forms mounted together cause a single request. A rejected request
 * gives an empty string and clears the promise, so a later call asks again.
 */
function loadCoreDefaultFolder(): Promise<string> {
  coreDefaultFolder ??= ipcServices.fs.getDefaultDownloadPath().then(
    (path) => (typeof path === "string" ? path : ""),
    (error) => {
      console.error("Failed to get the default download folder:", error);
      coreDefaultFolder = null;
      return "";
    },
  );
  return coreDefaultFolder;
}

/**
 * Holds the form's values and the rules for changing them. The refs carry what must be readable at
 * once or survive renders without causing one: the save lock, the last offered folder, the pending
 * timer and the previous open state.
 */
export function useSubscriptionForm({ mode, subscription, open, onSave }: SubscriptionFormOptions) {
  const { downloadPath, subscriptionOnlyLatestDefault } = useAtomValue(settingsAtom);
  const resolveFeed = useSetAtom(resolveFeedAtom);
  const [coreDefault, setCoreDefault] = useState("");
  // The setting wins over the core's answer, and a setting of blanks counts as empty.
  const defaultFolder = buildDefaultSubscriptionDirectory(downloadPath.trim() || coreDefault);

  const emptyValues = (): SubscriptionFormValues => ({
    url: "",
    keywords: "",
    tags: "",
    onlyLatest: subscriptionOnlyLatestDefault,
    folder: defaultFolder,
    template: DEFAULT_SUBSCRIPTION_FILENAME_TEMPLATE,
  });
  const [values, setValues] = useState<SubscriptionFormValues>(emptyValues);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [detecting, setDetecting] = useState(false);
  const [saving, setSaving] = useState(false);
  // The state only drives the button. Two presses before the next render would both read it as
  // false, so the lock itself is this ref.
  const savingRef = useRef(false);
  // The default last put forward. Comparing the field with it tells an untouched folder from one
  // the user picked.
  const offeredFolder = useRef(defaultFolder);
  const detectionTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (downloadPath.trim() !== "" || coreDefault !== "") return;
    // Keeps an answer from being stored after the form unmounts or once a download path has been
    // set meanwhile.
    let current = true;
    void loadCoreDefaultFolder().then((path) => {
      if (current) setCoreDefault(path);
    });
    return () => {
      current = false;
    };
  }, [downloadPath, coreDefault]);

  // Filled when the dialog opens, from what is known at that moment.
  const wasOpen = useRef(false);
  useEffect(() => {
    // Starts out false, so a form mounted already open is filled as well.
    if (open && !wasOpen.current) {
      setAdvancedOpen(false);
      if (mode === "edit" && subscription) {
        setValues({
          url: subscription.feedUrl,
          keywords: subscription.keywords.join(", "),
          tags: subscription.tags.join(", "),
          onlyLatest: subscription.onlyDownloadLatest,
          folder: subscription.downloadDirectory ?? "",
          template: subscription.namingTemplate ?? "",
        });
      } else {
        setValues(emptyValues());
        // Recorded together with the filled value, so the next change of the default compares
        // against what the field really shows.
        offeredFolder.current = defaultFolder;
      }
    }
    wasOpen.current = open;
    // Only the opening matters here; later changes are followed below.
  }, [open]);

  // In add mode the offered folder follows the download folder unless the user chose another.
  useEffect(() => {
    if (mode !== "add") return;
    // Read before the ref is overwritten; swapped round, the two would always be equal and the
    // folder would never follow.
    const previous = offeredFolder.current;
    offeredFolder.current = defaultFolder;
    if (previous === defaultFolder) return;
    setValues((v) =>
      v.folder === "" || v.folder === previous ? { ...v, folder: defaultFolder } : v,
    );
  }, [mode, defaultFolder]);

  useEffect(() => {
    if (mode === "add") setValues((v) => ({ ...v, onlyLatest: subscriptionOnlyLatestDefault }));
  }, [mode, subscriptionOnlyLatestDefault]);

  // A lookup still waiting for its delay is dropped when the form unmounts.
  useEffect(() => () => clearTimeout(detectionTimer.current), []);

  const setUrl = useCallback(
    (url: string) => {
      setValues((v) => ({ ...v, url }));
      const trimmed = url.trim();
      if (trimmed === "" || (mode === "edit" && trimmed === subscription?.feedUrl)) return;
      clearTimeout(detectionTimer.current);
      // This early lookup is only a preview: its failure is logged without a toast, and the save
      // resolves the address again for itself.
      detectionTimer.current = setTimeout(() => {
        setDetecting(true);
        resolveFeed(trimmed)
          .catch((error: unknown) => console.error("Failed to resolve feed:", error))
          .finally(() => setDetecting(false));
      }, FEED_DETECTION_DELAY_MS);
    },
    [mode, subscription?.feedUrl, resolveFeed],
  );

  // The type leaves url out, so the address can change only through setUrl, which also schedules
  // detection. The template is cleaned on each change, so the stored text already has single
  // forward slashes.
  const setField = useCallback(
    <K extends Exclude<keyof SubscriptionFormValues, "url">>(
      key: K,
      value: SubscriptionFormValues[K],
    ) =>
      setValues((v) => ({
        ...v,
        [key]: key === "template" ? sanitizeTemplateInput(value as string) : value,
      })),
    [],
  );

  // The empty address check comes before the lock is taken, so its early return has nothing to
  // release.
  const save = useCallback(async () => {
    if (savingRef.current) return;
    const trimmed = values.url.trim();
    if (mode === "add" && trimmed === "") {
      toast.error(catalogue.t("subscriptions.notifications.missingUrl"));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const data = buildFormData(values);
      const resolveNeeded = trimmed !== "" && (mode === "add" || trimmed !== subscription?.feedUrl);
      if (resolveNeeded) {
        try {
          await resolveFeed(trimmed);
        } catch (error) {
          console.error("Failed to resolve feed:", error);
          toast.error(catalogue.t("subscriptions.notifications.resolveError"));
          // Leaves before onSave, so nothing is saved and the values stay in the form; the finally
          // block still runs.
          return;
        }
        data.url = trimmed;
      }
      await onSave(data);
    } finally {
      // Runs after a save, a failed lookup and a failed onSave alike. Without it the button would
      // stay disabled and later presses would be ignored.
      savingRef.current = false;
      setSaving(false);
    }
  }, [values, mode, subscription?.feedUrl, resolveFeed, onSave]);

  return {
    values,
    setUrl,
    setField,
    advancedOpen,
    setAdvancedOpen,
    detecting,
    saving,
    save,
  };
}
