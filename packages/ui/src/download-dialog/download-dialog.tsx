// The download dialog: the one-click toggle and add-URL popover that stay in
// the list's filter bar, and the modal with its single-video and playlist tabs.
// The probe's state and the playlist listing's live in atoms beside it
// (video-info.ts, playlist-listing.ts).

import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Folder, List, Loader2, Rocket, Video, X } from "lucide-react";
import type { DownloadType } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import {
  Button,
  Checkbox,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Tooltip,
  cn,
} from "../components";
import { AddUrlPopover } from "../add-url/add-url-popover";
import { useAddUrlInteraction, useAddUrlShortcut } from "../add-url/use-add-url";
import { isPlaylistLikeUrl } from "../add-url/url-rules";
import { startOneClickDownload } from "../downloads/one-click";
import { loadSettingsAtom, saveSettingAtom, settingsAtom } from "../settings/settings-store";
import { PlaylistDownload } from "./playlist-download";
import {
  abandonPlaylistListingAtom,
  clearPlaylistListingAtom,
  fetchPlaylistInfoAtom,
  playlistEndIndexAtom,
  playlistInfoAtom,
  playlistPreviewErrorAtom,
  playlistPreviewLoadingAtom,
  playlistStartIndexAtom,
  resetPlaylistListingAtom,
  selectedEntryIdsAtom,
  selectedPlaylistEntriesAtom,
} from "./playlist-listing";
import { SingleVideoDownload } from "./single-video-download";
import { useInFlight } from "./use-in-flight";
import { typeWithFormats } from "./single-video-filters";
import {
  INITIAL_SINGLE_VIDEO_STATE,
  addPendingDownloadAtom,
  startPlaylistDownload,
  startSingleVideoDownload,
  type SingleVideoState,
} from "./start-downloads";
import {
  clearVideoInfoAtom,
  currentVideoInfoAtom,
  currentVideoInfoSourceUrlAtom,
  fetchVideoInfoAtom,
  videoInfoCommandAtom,
  videoInfoErrorAtom,
  videoInfoLoadingAtom,
} from "./video-info";
import { pickerFailureKey } from "../settings/picker-failure";
import {
  pendingDeepLinksAtom,
  readDeepLink,
  takeDeepLinksAtom,
  type DeepLinkTab,
} from "../frame/deep-link-inbox";

/**
 * The tabs are the same set as the link types, so a link's type can be passed to setActiveTab
 * without conversion.
 */
export type DialogTab = DeepLinkTab;

/**
 * Passed on so that code working with the dialog, such as its test, can import it from here.
 */
export { readDeepLink };

/**
 * Time in milliseconds between opening the dialog for a link and starting that link's lookup.
 */
const DEEP_LINK_DELAY_MS = 100;

/**
 * What the layout needs to draw itself: finished texts, ready-made content for each slot, and
 * callbacks. It gets no atoms or services, so the decisions stay in DownloadDialog.
 */
interface DownloadDialogLayoutProps {
  open: boolean;
  /**
   * True fixes the height at 90vh; false lets the dialog shrink to its content, with 90vh as the
   * upper limit.
   */
  lockDialogHeight: boolean;
  oneClickDownloadEnabled: boolean;
  oneClickTooltip: string;
  activeTab: DialogTab;
  singleTabLabel: string;
  playlistTabLabel: string;
  /** The dialog's accessible name, and the address it is about as its description. */
  dialogTitle: string;
  /**
   * An empty string means there is no address yet. The description element is then left out and
   * aria-describedby is set to undefined, so it does not point at a missing element.
   */
  dialogDescription: string;
  closeLabel: string;
  /** The add-URL button: focus goes back to it when the dialog closes. */
  addUrlTriggerRef: { current: HTMLButtonElement | null };
  addUrlPopover: ReactNode;
  singleTabContent: ReactNode;
  playlistTabContent: ReactNode;
  footer: ReactNode;
  onOpenChange: (open: boolean) => void;
  onToggleOneClickDownload: () => void;
  onActiveTabChange: (tab: DialogTab) => void;
}

/**
 * Draws the toggle and the add-URL popover outside the modal, so both stay on the page when the
 * dialog is closed. It keeps no state: closing, switching tabs and toggling all go back through
 * the callbacks.
 */
function DownloadDialogLayout(props: DownloadDialogLayoutProps) {
  return (
    <div className="flex items-center gap-2">
      <Tooltip label={props.oneClickTooltip} side="bottom">
        <button
          type="button"
          className="relative inline-flex h-9 w-9 items-center justify-center rounded-full border border-border hover:bg-muted"
          // The name holds the badge's text, as a speech user says what they see.
          aria-label={`${props.oneClickTooltip} ${props.oneClickDownloadEnabled ? "ON" : "OFF"}`}
          aria-pressed={props.oneClickDownloadEnabled}
          data-testid="one-click-toggle"
          onClick={props.onToggleOneClickDownload}
        >
          <Rocket className="h-4 w-4" aria-hidden />
          <span
            className={cn(
              "absolute -top-1 -right-1 rounded-full px-1 text-[9px] leading-4 font-bold",
              props.oneClickDownloadEnabled
                ? "bg-green-800 text-white"
                : "bg-muted text-foreground",
            )}
          >
            {props.oneClickDownloadEnabled ? "ON" : "OFF"}
          </span>
        </button>
      </Tooltip>
      {props.addUrlPopover}
      <Dialog open={props.open} onOpenChange={props.onOpenChange}>
        <DialogContent
          tall
          className={cn(
            "flex max-h-[90vh] max-w-2xl! flex-col gap-4",
            props.lockDialogHeight && "h-[90vh]",
          )}
          data-testid="download-dialog"
          {...(props.dialogDescription === "" ? { "aria-describedby": undefined } : {})}
          // Opened from the add-URL box or by a link, focus goes back to the add-URL button.
          returnFocusTo={() => props.addUrlTriggerRef.current}
          // The address box opened over the dialog (Ctrl+V) is used without closing it.
          onInteractOutside={(event) => {
            // An event target need not be an element, and only elements have closest, hence the
            // instanceof test. Preventing the default stops this interaction from closing the
            // dialog; an interaction anywhere else keeps its usual effect.
            const target = event.target;
            if (target instanceof Element && target.closest("[data-add-url-popover]"))
              event.preventDefault();
          }}
        >
          <DialogClose
            className="absolute top-4 right-4 inline-flex h-8 w-8 items-center justify-center rounded-full hover:bg-muted"
            aria-label={props.closeLabel}
          >
            <X className="h-4 w-4" aria-hidden />
          </DialogClose>
          <DialogTitle className="sr-only">{props.dialogTitle}</DialogTitle>
          {props.dialogDescription !== "" && (
            <DialogDescription className="sr-only">{props.dialogDescription}</DialogDescription>
          )}
          <Tabs
            value={props.activeTab}
            onValueChange={(value) =>
              props.onActiveTabChange(value === "playlist" ? "playlist" : "single")
            }
            className="flex min-h-0 flex-1 flex-col gap-3"
          >
            <TabsList className="self-start">
              <TabsTrigger value="single" className="flex items-center gap-1.5">
                <Video className="h-4 w-4" aria-hidden />
                {props.singleTabLabel}
              </TabsTrigger>
              <TabsTrigger value="playlist" className="flex items-center gap-1.5">
                <List className="h-4 w-4" aria-hidden />
                {props.playlistTabLabel}
              </TabsTrigger>
            </TabsList>
            <TabsContent value="single" className="min-h-0 flex-1 overflow-y-auto">
              {props.singleTabContent}
            </TabsContent>
            <TabsContent value="playlist" className="flex min-h-0 flex-1 flex-col">
              {props.playlistTabContent}
            </TabsContent>
          </Tabs>
          <div className="flex items-center gap-3 border-t border-border pt-3">{props.footer}</div>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Shows the folder that applies, or the muted placeholder if the path is empty. The buttons that
 * change the folder come in as children, because the two tabs offer different ones.
 */
function FolderBox(props: { path: string; placeholder: string; children?: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      <div
        className="flex h-9 min-w-0 flex-1 items-center gap-2 rounded-md border border-border px-2 text-sm"
        data-testid="folder-box"
      >
        <span className={cn("min-w-0 flex-1 truncate", !props.path && "text-muted-foreground")}>
          {props.path || props.placeholder}
        </span>
      </div>
      {props.children}
    </div>
  );
}

/**
 * Holds the state of one opening and connects it to the atoms that do the lookups. An address
 * comes in through the add-URL box, a deep link or the footer's buttons; a lookup fills videoInfo
 * or playlistInfo, and the footer then changes from looking up to downloading. The atoms live
 * outside the component and outlast it, so effects have to clear them on mount and on closing.
 * Local state set together with setOpen(true) is kept, because the reset runs on closing and not
 * on opening.
 */
export function DownloadDialog() {
  const { t } = useTranslation();
  const settings = useAtomValue(settingsAtom);
  // Read so that a new link renders the dialog again and runs the link effect. The link itself is
  // obtained through takeDeepLinks, which also removes it from the inbox.
  const pendingDeepLinks = useAtomValue(pendingDeepLinksAtom);
  const takeDeepLinks = useSetAtom(takeDeepLinksAtom);
  const loadSettings = useSetAtom(loadSettingsAtom);
  const saveSetting = useSetAtom(saveSettingAtom);
  const addPending = useSetAtom(addPendingDownloadAtom);
  const fetchVideoInfo = useSetAtom(fetchVideoInfoAtom);
  const clearVideoInfo = useSetAtom(clearVideoInfoAtom);
  const videoInfo = useAtomValue(currentVideoInfoAtom);
  const videoInfoSourceUrl = useAtomValue(currentVideoInfoSourceUrlAtom);
  const videoInfoLoading = useAtomValue(videoInfoLoadingAtom);
  const videoInfoError = useAtomValue(videoInfoErrorAtom);
  const videoInfoCommand = useAtomValue(videoInfoCommandAtom);
  const fetchPlaylistInfo = useSetAtom(fetchPlaylistInfoAtom);
  const clearPlaylistListing = useSetAtom(clearPlaylistListingAtom);
  const resetPlaylistListing = useSetAtom(resetPlaylistListingAtom);
  const abandonPlaylistListing = useSetAtom(abandonPlaylistListingAtom);
  const playlistInfo = useAtomValue(playlistInfoAtom);
  const playlistPreviewLoading = useAtomValue(playlistPreviewLoadingAtom);
  // The setter is used here just to remove an old error before a playlist download starts.
  const [playlistPreviewError, setPlaylistPreviewError] = useAtom(playlistPreviewErrorAtom);
  const [selectedEntryIds, setSelectedEntryIds] = useAtom(selectedEntryIdsAtom);
  const [startIndex, setStartIndex] = useAtom(playlistStartIndexAtom);
  const [endIndex, setEndIndex] = useAtom(playlistEndIndexAtom);
  const selectedPlaylistEntries = useAtomValue(selectedPlaylistEntriesAtom);

  // Setting this to false is all that closing takes: the effect that watches it puts the other
  // values back. It starts as false, so the same reset runs on the first mount.
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState("");
  const [activeTab, setActiveTab] = useState<DialogTab>("single");
  const [singleVideoState, setSingleVideoState] = useState<SingleVideoState>(
    INITIAL_SINGLE_VIDEO_STATE,
  );
  // Kept apart from the single tab's url, so each tab has its own address and switching tabs loses
  // neither.
  const [playlistUrl, setPlaylistUrl] = useState("");
  // Not among the values the closing effect resets, so the chosen type holds for the next opening
  // while the component stays mounted. The same goes for advancedOptionsOpen.
  const [downloadType, setDownloadType] = useState<DownloadType>("video");
  const [playlistCustomDownloadPath, setPlaylistCustomDownloadPath] = useState("");
  const [playlistDownloadLoading, setPlaylistDownloadLoading] = useState(false);
  const [advancedOptionsOpen, setAdvancedOptionsOpen] = useState(false);
  // The two starts have separate guards, so a running one-click start does not disable the normal
  // download button, nor the other way round.
  const [singleStartBusy, runSingleStart] = useInFlight();
  const [oneClickBusy, runOneClick] = useInFlight();
  const typeLabelId = useId();
  // Shared by two places: the popover attaches its button to it, and the layout reads it when the
  // dialog closes to know where focus goes.
  const addUrlTriggerRef = useRef<HTMLButtonElement | null>(null);

  // True while a listing is being fetched or a playlist download is being started. The add-URL box
  // is told about it too, as isPlaylistBusy.
  const playlistBusy = playlistPreviewLoading || playlistDownloadLoading;
  // The height is fixed from the start of the fetch, not just once the list is there, so the
  // dialog does not jump when the entries arrive.
  const lockDialogHeight =
    activeTab === "playlist" && (playlistPreviewLoading || playlistInfo !== null);

  // Renewed on each render, so the callbacks below can read the current settings and video info
  // without listing them as dependencies. Otherwise each settings change would give the callbacks
  // a new identity, and effects in a child that depend on them would run again.
  const latest = useRef({ settings, videoInfo });
  latest.current = { settings, videoInfo };

  // Merges a partial change into the single tab's state and, if that change picks an audio format,
  // may remember its language. Automatic picks come through here as well as the user's, so both
  // can change the saved preference.
  const handleSingleVideoStateChange = useCallback(
    (changes: Partial<SingleVideoState>) => {
      // Builds on the state passed in, so two changes reported in the same tick are both kept.
      setSingleVideoState((state) => ({ ...state, ...changes }));
      const { settings: current, videoInfo: info } = latest.current;
      const picked = changes.selectedAudioFormat;
      // Looks at the change and not at the whole state: choosing a folder carries no
      // selectedAudioFormat and ends here. So does a reset to the empty string, or a pick made
      // while no formats are known.
      if (!current.rememberLastAudioLanguage || !picked || !info?.formats?.length) return;
      // With formats "de" and "en" and a pick of "en", this finds "en". An unknown id, a missing
      // language or one of blanks gives the empty string, and then nothing is saved.
      const language = info.formats.find((f) => f.format_id === picked)?.language;
      const trimmed = typeof language === "string" ? language.trim() : "";
      // Saving just on a difference avoids a write for each repeated pick: with "de" already
      // saved, another German format changes nothing. The save is not awaited, so the pick shows
      // at once.
      if (trimmed !== "" && trimmed !== current.preferredAudioLanguage)
        void saveSetting({ key: "preferredAudioLanguage", value: trimmed });
    },
    [saveSetting],
  );

  // Format ids belong to one lookup's answer, so the picks and filters must go before the next
  // one. Title, type tab and custom folder are kept.
  const resetFormatChoices = useCallback(() => {
    setSingleVideoState((state) => ({
      ...state,
      selectedVideoFormat: "",
      selectedAudioFormat: "",
      selectedContainer: undefined,
      selectedCodec: undefined,
      selectedFps: undefined,
    }));
  }, []);

  // Takes the new address and drops the old listing before the fetch, so entries of the previous
  // playlist are not shown under the new address. The custom folder goes too, as it was chosen for
  // the other playlist.
  const preparePlaylist = useCallback(
    (address: string) => {
      setPlaylistUrl(address);
      setPlaylistCustomDownloadPath("");
      clearPlaylistListing();
    },
    [clearPlaylistListing],
  );

  // The way in for a playlist address from the add-URL box, also used when the single tab is given
  // one. It clears the single video's info first and opens the dialog before the fetch ends, so
  // the user sees the loading state.
  const handleParsePlaylistUrl = useCallback(
    async (address: string) => {
      clearVideoInfo();
      setOpen(true);
      setActiveTab("playlist");
      preparePlaylist(address);
      await fetchPlaylistInfo(address);
    },
    [clearVideoInfo, preparePlaylist, fetchPlaylistInfo],
  );

  // The counterpart for one video: old info and picks are dropped before the new lookup starts, so
  // the footer can't offer a format of the previous address.
  const handleParseSingleUrl = useCallback(
    async (address: string) => {
      clearVideoInfo();
      setOpen(true);
      setUrl(address);
      resetFormatChoices();
      await fetchVideoInfo(address);
    },
    [clearVideoInfo, fetchVideoInfo, resetFormatChoices],
  );

  // Reads the settings at the moment of the call, so a folder or format preference changed since
  // the last render of a child still counts. Its result tells handleOneClickDownload whether the
  // download started.
  const oneClick = useCallback(
    (address: string) =>
      startOneClickDownload(address, { settings: latest.current.settings, addPending }),
    [addPending],
  );

  const addUrl = useAddUrlInteraction({
    activeTab,
    isOneClickDownloadEnabled: settings.oneClickDownload,
    isPlaylistBusy: playlistBusy,
    onEmptyUrl: () => toast.error(t("errors.emptyUrl")),
    onInvalidUrl: () => toast.error(t("errors.invalidUrl")),
    onParsePlaylist: handleParsePlaylistUrl,
    onParseSingle: handleParseSingleUrl,
    // The wrapper awaits the start but drops its result: with the add-URL box there is no dialog
    // address to clear.
    onOneClickDownload: async (address) => {
      await oneClick(address);
    },
  });
  // Used by the button and by the shortcut. The settings are reloaded alongside, because
  // confirming the box depends on whether one-click download is on; the box does not wait for
  // them.
  const openPopover = () => {
    void loadSettings();
    void addUrl.handleOpenAddUrlPopover();
  };
  // Enabled whether or not the modal is open, so the shortcut can also bring up the address box on
  // top of it.
  useAddUrlShortcut({ enabled: true, onTrigger: openPopover });

  // A listing left running by the dialog shown before is not this one's.
  useEffect(() => {
    abandonPlaylistListing();
  }, [abandonPlaylistListing]);

  // Closing (and the first mount) puts every per-opening value back.
  useEffect(() => {
    // Opening only reloads the settings. Resetting here as well would wipe the address and tab
    // that were set together with setOpen(true).
    if (open) {
      void loadSettings();
      return;
    }
    // Effects run in the order they are declared, so on the first mount this reset comes before
    // the link effect below. A link already waiting then sets its address and tab last, and they
    // win; with the order swapped the dialog would lose them.
    clearVideoInfo();
    setUrl("");
    setActiveTab("single");
    setSingleVideoState(INITIAL_SINGLE_VIDEO_STATE);
    setPlaylistUrl("");
    setPlaylistCustomDownloadPath("");
    resetPlaylistListing();
  }, [open, clearVideoInfo, loadSettings, resetPlaylistListing]);

  // A fresh probe shows its title and opens on a type that has formats (an audio file on Audio).
  useEffect(() => {
    // The info is null after a clear, and the state is then left to the closing effect or to the
    // next lookup.
    if (!videoInfo) return;
    const title = videoInfo.title;
    // A missing or empty title keeps the one already there. For the type, a direct mp3 whose one
    // format is audio moves "video" to "audio"; the current type is passed in so it can stay if it
    // suits.
    setSingleVideoState((state) => ({
      ...state,
      ...(typeof title === "string" && title !== "" ? { title } : {}),
      activeTab: typeWithFormats(videoInfo.formats, state.activeTab),
    }));
  }, [videoInfo]);

  // Taking a link changes the inbox and runs the effect again: its timers live until unmount.
  const deepLinkTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set stays the same object for the component's life, so this reference still sees timers
    // added later. Without the cleanup a lookup could start after the page is gone.
    const timers = deepLinkTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  // Takes a waiting link and shows it in two steps: dialog, tab and address at once, the lookup
  // after the delay. It returns no cleanup of its own, since the rerun caused by taking the link
  // would cancel the timer just set.
  useEffect(() => {
    const timers = deepLinkTimers.current;
    const later = (action: () => void) => {
      // The timer removes itself before acting, so the set holds just the timers that are still
      // waiting.
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, DEEP_LINK_DELAY_MS);
      timers.add(timer);
    };
    // The frame keeps each handed-over link until this page shows; it is taken once.
    const link = pendingDeepLinks.length > 0 ? takeDeepLinks() : null;
    // On the rerun after a take the inbox may be empty; link is then null and nothing changes.
    if (link) {
      setOpen(true);
      setActiveTab(link.type);
      if (link.type === "playlist") {
        // Done at once and not after the delay, so the previous listing is already gone while the
        // new lookup waits.
        preparePlaylist(link.url);
        later(() => void fetchPlaylistInfo(link.url));
      } else {
        setUrl(link.url);
        // The picks are reset right before the lookup, in the same timer, so a pick made from the
        // old formats during the delay does not survive into the new answer.
        later(() => {
          resetFormatChoices();
          void fetchVideoInfo(link.url);
        });
      }
    }
  }, [
    pendingDeepLinks,
    takeDeepLinks,
    fetchVideoInfo,
    preparePlaylist,
    resetFormatChoices,
    fetchPlaylistInfo,
  ]);

  // Serves both labels of the footer button, the first lookup and Retry. It works on the address
  // in state, which a failed lookup leaves in place.
  const handleFetchVideo = () => {
    const address = url.trim();
    if (address === "") {
      toast.error(t("errors.emptyUrl"));
      return;
    }
    // A playlist address given on the single tab is handed to the playlist path, which also clears
    // the single tab's info. No video lookup is made for it.
    if (isPlaylistLikeUrl(address)) {
      setActiveTab("playlist");
      void handleParsePlaylistUrl(address);
      return;
    }
    resetFormatChoices();
    void fetchVideoInfo(address);
  };

  // The guard covers the whole start, so the button stays disabled until it ends. The dialog
  // closes on either result, true or false; the address is cleared here just for a start that
  // worked.
  const handleOneClickDownload = () =>
    runOneClick(async () => {
      const started = await oneClick(url);
      if (started) setUrl("");
      setOpen(false);
    });

  // Looks up the address already in the playlist tab, for example after a failed listing. Nothing
  // has cleared the listing beforehand on this path, so clearSelection asks the fetch to drop the
  // old selection.
  const handlePreviewPlaylist = () => {
    const address = playlistUrl.trim();
    if (address === "") {
      toast.error(t("errors.emptyUrl"));
      return;
    }
    void fetchPlaylistInfo(address, { clearSelection: true });
  };

  // Used by both tabs: current is the folder the picker opens at, and store writes the answer to
  // that tab's state. An answer that is empty or no text leaves the folder as it was.
  const pickFolder = async (current: string, store: (path: string) => void) => {
    try {
      const path = await ipcServices.fs.selectDirectory({
        title: t("download.customDownloadFolder"),
        defaultPath: current,
      });
      if (typeof path === "string" && path !== "") store(path);
    } catch (error) {
      console.error("Failed to select directory:", error);
      toast.error(t(pickerFailureKey(error, "settings.directorySelectError")));
    }
  };

  // The dialog closes only on "started". After another outcome it stays open with its picks, so
  // the user can change something and try again.
  const handleSingleVideoDownload = () =>
    runSingleStart(async () => {
      const outcome = await startSingleVideoDownload({
        info: videoInfo,
        infoSourceUrl: videoInfoSourceUrl,
        url,
        state: singleVideoState,
        addPending,
      });
      if (outcome === "started") setOpen(false);
    });

  const handleDownloadPlaylist = async () => {
    // A second call while one is running ends here. The footer also swaps the button for a
    // spinner, but that takes a render to appear.
    if (playlistDownloadLoading) return;
    setPlaylistPreviewError(null);
    setPlaylistDownloadLoading(true);
    try {
      // The range goes on as the text typed by the user, together with the selected ids; turning
      // them into entries is left to startPlaylistDownload.
      const outcome = await startPlaylistDownload({
        playlistUrl,
        info: playlistInfo,
        startText: startIndex,
        endText: endIndex,
        selectedIds: selectedEntryIds,
        downloadType,
        customDownloadPath: playlistCustomDownloadPath,
        settings,
        addPending,
      });
      if (outcome === "started") setOpen(false);
    } finally {
      // In the finally block so that a start that throws also ends the busy state; otherwise the
      // spinner would stay and the folder buttons would remain disabled.
      setPlaylistDownloadLoading(false);
    }
  };

  const placeholder = t("download.autoFolderPlaceholder");
  // Stays null while the active tab's lookup is running, so there is no button that could start a
  // second one.
  let footer: ReactNode = null;
  if (activeTab === "single") {
    if (videoInfo && !videoInfoLoading) {
      // Only the pick of the visible type counts. With a video format picked and the Audio type
      // showing without a pick, the button is disabled, as it would download audio.
      const picked =
        singleVideoState.activeTab === "video"
          ? singleVideoState.selectedVideoFormat
          : singleVideoState.selectedAudioFormat;
      // Info is there, so the footer offers the folder and the download. The folder shown is the
      // custom one if set, else the one from the settings, and the button to go back appears only
      // with a custom one.
      footer = (
        <>
          <FolderBox
            path={singleVideoState.customDownloadPath || settings.downloadPath}
            placeholder={placeholder}
          >
            <Button
              size="icon"
              variant="outline"
              aria-label={t("download.customDownloadFolder")}
              onClick={() =>
                void pickFolder(
                  singleVideoState.customDownloadPath || settings.downloadPath,
                  (path) => handleSingleVideoStateChange({ customDownloadPath: path }),
                )
              }
            >
              <Folder className="h-4 w-4" aria-hidden />
            </Button>
            {singleVideoState.customDownloadPath && (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => handleSingleVideoStateChange({ customDownloadPath: "" })}
              >
                {t("download.useAutoFolder")}
              </Button>
            )}
          </FolderBox>
          <Button
            disabled={!picked || singleStartBusy}
            onClick={() => void handleSingleVideoDownload()}
          >
            {singleStartBusy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
            {t(
              singleVideoState.activeTab === "video"
                ? "download.downloadVideo"
                : "download.downloadAudio",
            )}
          </Button>
        </>
      );
    } else if (!videoInfoLoading) {
      // No info yet, or the lookup failed. The one-click setting decides whether the button
      // downloads at once or looks the address up first, and an address of blanks disables either.
      footer = (
        <>
          <span className="flex-1" />
          {settings.oneClickDownload ? (
            <Button
              disabled={url.trim() === "" || oneClickBusy}
              onClick={() => void handleOneClickDownload()}
            >
              {t("download.oneClickDownloadNow")}
            </Button>
          ) : (
            <Button disabled={url.trim() === ""} onClick={handleFetchVideo}>
              {t(videoInfoError ? "download.retryLookup" : "download.startDownload")}
            </Button>
          )}
        </>
      );
    }
  } else if (playlistInfo && !playlistPreviewLoading) {
    // A listing is there. In this branch playlistBusy can only come from a running download start,
    // as a running fetch is excluded above. With no entry selected the download button is
    // disabled.
    footer = (
      <>
        <FolderBox
          path={playlistCustomDownloadPath || settings.downloadPath}
          placeholder={placeholder}
        >
          <Button
            size="sm"
            variant="outline"
            disabled={playlistBusy}
            onClick={() => {
              if (!playlistBusy)
                void pickFolder(
                  playlistCustomDownloadPath || settings.downloadPath,
                  setPlaylistCustomDownloadPath,
                );
            }}
          >
            {t("settings.selectPath")}
          </Button>
          {playlistCustomDownloadPath && (
            <Button
              size="sm"
              variant="ghost"
              disabled={playlistBusy}
              onClick={() => setPlaylistCustomDownloadPath("")}
            >
              {t("download.useAutoFolder")}
            </Button>
          )}
        </FolderBox>
        {playlistDownloadLoading ? (
          <Loader2 className="h-5 w-5 animate-spin" aria-label={t("download.loading")} />
        ) : (
          <Button
            disabled={selectedPlaylistEntries.length === 0}
            onClick={() => void handleDownloadPlaylist()}
          >
            {t("playlist.downloadCurrentRange")}
          </Button>
        )}
      </>
    );
  } else if (!playlistPreviewLoading) {
    // Before a listing, or after one failed: the advanced options can be opened ahead of the
    // lookup, and the button reads Retry once there is an error.
    footer = (
      <>
        <label className="flex flex-1 items-center gap-2 text-sm">
          <Checkbox
            checked={advancedOptionsOpen}
            onCheckedChange={(checked) => setAdvancedOptionsOpen(checked === true)}
          />
          {t("advancedOptions.title")}
        </label>
        <Button
          disabled={playlistBusy || playlistUrl.trim() === ""}
          onClick={handlePreviewPlaylist}
        >
          {t(playlistPreviewError ? "download.retryLookup" : "download.startDownload")}
        </Button>
      </>
    );
  }

  // Escape, the close button and a click outside all arrive through onOpenChange as a plain
  // setOpen(false), so the reset effect handles them alike. The description follows the active
  // tab, so a screen reader hears the address that tab is about.
  return (
    <DownloadDialogLayout
      open={open}
      lockDialogHeight={lockDialogHeight}
      oneClickDownloadEnabled={settings.oneClickDownload}
      oneClickTooltip={t("download.oneClickDownloadTooltip")}
      activeTab={activeTab}
      singleTabLabel={t("download.singleVideo")}
      playlistTabLabel={t("download.metadata.playlist")}
      dialogTitle={t("download.downloadBtn")}
      dialogDescription={(activeTab === "playlist" ? playlistUrl : url).trim()}
      closeLabel={t("download.cancel")}
      addUrlTriggerRef={addUrlTriggerRef}
      addUrlPopover={
        <AddUrlPopover
          open={addUrl.addUrlPopoverOpen}
          value={addUrl.addUrlValue}
          triggerLabel={t("download.pasteUrlButton")}
          title={t("download.enterUrl")}
          placeholder={t("download.urlPlaceholder")}
          cancelLabel={t("download.cancel")}
          confirmLabel={t("download.fetch")}
          confirmDisabled={!addUrl.canConfirmAddUrl}
          invalidMessage={
            addUrl.hasAddUrlValue && !addUrl.canConfirmAddUrl ? t("errors.invalidUrl") : undefined
          }
          onOpenChange={addUrl.setAddUrlPopoverOpen}
          onTriggerClick={openPopover}
          onValueChange={addUrl.setAddUrlValue}
          onCancel={() => addUrl.setAddUrlPopoverOpen(false)}
          onConfirm={() => void addUrl.handleConfirmAddUrl()}
          triggerRef={addUrlTriggerRef}
        />
      }
      singleTabContent={
        <SingleVideoDownload
          loading={videoInfoLoading}
          error={videoInfoError}
          videoInfo={videoInfo}
          state={singleVideoState}
          feedbackSourceUrl={url}
          ytDlpCommand={videoInfoCommand ?? undefined}
          onStateChange={handleSingleVideoStateChange}
        />
      }
      playlistTabContent={
        <PlaylistDownload
          previewLoading={playlistPreviewLoading}
          previewError={playlistPreviewError}
          playlistInfo={playlistInfo}
          busy={playlistBusy}
          selectedEntries={selectedPlaylistEntries}
          selectedEntryIds={selectedEntryIds}
          downloadType={downloadType}
          typeLabelId={typeLabelId}
          startIndex={startIndex}
          endIndex={endIndex}
          advancedOptionsOpen={advancedOptionsOpen}
          onSelectedEntryIdsChange={setSelectedEntryIds}
          onStartIndexChange={setStartIndex}
          onEndIndexChange={setEndIndex}
          onDownloadTypeChange={setDownloadType}
        />
      }
      footer={footer}
      onOpenChange={setOpen}
      onToggleOneClickDownload={() =>
        void saveSetting({ key: "oneClickDownload", value: !settings.oneClickDownload })
      }
      onActiveTabChange={setActiveTab}
    />
  );
}
