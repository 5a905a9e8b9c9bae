/*
 * Checks the reading of deep links and drives the download dialog through a fake transport, which
 * answers the dialog's service calls and records them. A link goes in as an emitted
 * "download:deeplink" event, passes through the inbox component rendered beside the dialog, and
 * shows up as calls on the transport and as changes on screen. The store, transport and settings
 * are built anew before each test, and a test adds its own handlers before it renders, so that the
 * first lookup already finds them. Promises the test settles by hand fix the order in which
 * answers arrive.
 */
import { createStore } from "jotai";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultSettings,
  type AppSettings,
  type PlaylistInfo,
  type VideoInfo,
} from "@ostrel/shared";
import { initBridge } from "../bridge";
import { settingsAtom } from "../settings/settings-store";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { renderInApp, stubResizeObserver } from "../test-support/render-in-app";
import { useDeepLinkInbox } from "../frame/deep-link-inbox";

/** The frame's part: links reach the dialog through its inbox. */
function DeepLinkInbox() {
  useDeepLinkInbox();
  return null;
}
import { DownloadDialog, readDeepLink } from "./download-dialog";

vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

type Store = ReturnType<typeof createStore>;
/**
 * The three variables below are shared by the helpers and reassigned before each test, so a helper
 * has to read them when it is called and not keep a copy.
 */
let store: Store;
let transport: FakeTransport;
let settings: AppSettings;

beforeAll(stubResizeObserver);

// The settings are assigned before the transport is made, but the settings.getAll handler reads
// the variable at call time: a test that reassigns it changes the answer to the next load.
// One-click download is set to false here so that the single tab's footer offers the lookup button
// and not the one-click button.
beforeEach(() => {
  store = createStore();
  settings = { ...defaultSettings, oneClickDownload: false, downloadPath: "/downloads" };
  transport = createFakeTransport({
    "settings.getAll": () => settings,
    "settings.set": () => undefined,
    "app.getVersion": () => "1.0.0",
    "app.getOsVersion": () => "Linux",
    "thumbnail.getThumbnailPath": () => null,
  });
  initBridge(transport);
});
// Unmounting also runs the dialog's own cleanup, which stops link timers that are still waiting,
// so a lookup of one test can't start during the next.
afterEach(cleanup);

function renderDialog() {
  return renderInApp(
    <>
      <DeepLinkInbox />
      <DownloadDialog />
    </>,
    store,
  );
}

/**
 * Gives a promise together with the function that settles it. The promise runs its callback at
 * once, so resolve is already assigned when the object is returned; that is what the exclamation
 * mark tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The argument lists of the recorded settings.set calls, oldest first. Saving German gives
 * [["preferredAudioLanguage", "de"]]. Comparing the whole list also catches a write that is
 * repeated or not wanted.
 */
const settingWrites = () =>
  transport.calls.filter((c) => c.group === "settings" && c.method === "set").map((c) => c.args);

describe("deep links", () => {
  // Each row holds a name, a raw payload and the link expected from it, with null for a payload
  // that is refused. In the first row the blanks around the address are trimmed and the missing
  // type becomes "single".
  it.each([
    [
      "a bare address opens the single tab",
      " https://a.test/v ",
      { url: "https://a.test/v", type: "single" },
    ],
    [
      "a record of type playlist opens the playlist tab",
      { url: "https://a.test/p", type: "playlist" },
      { url: "https://a.test/p", type: "playlist" },
    ],
    [
      "a record without type opens the single tab",
      { url: "https://a.test/v" },
      { url: "https://a.test/v", type: "single" },
    ],
    ["a url that is no text is ignored", { url: 42 }, null],
    ["a blank url is ignored", { url: "  " }, null],
    // A link comes from another program: only web addresses are taken.
    ["a file address is ignored", "file:///etc/passwd", null],
    ["a script address is ignored", { url: "javascript:alert(1)", type: "playlist" }, null],
    ["a number is ignored", 7, null],
  ])("%s", (_name, payload, expected) => {
    expect(readDeepLink(payload)).toEqual(expected);
  });
});

describe("download dialog", () => {
  it("keeps the listing asked for last when an older one answers later", async () => {
    const answers = new Map<string, ReturnType<typeof deferred<PlaylistInfo>>>();
    // Each lookup gets its own pending answer, filed under its address, so the test can answer the
    // second request before the first.
    transport.handlers.set("download.getPlaylistInfo", (url) => {
      const d = deferred<PlaylistInfo>();
      answers.set(url as string, d);
      return d.promise;
    });
    const listing = (title: string): PlaylistInfo => ({
      id: title,
      title,
      entryCount: 1,
      entries: [{ id: `${title}-1`, title: "Entry", url: "u", index: 1 }],
    });
    renderDialog();
    act(() => transport.emit("download:deeplink", { url: "https://a.test/old", type: "playlist" }));
    // The dialog starts a link's lookup after a short delay, so the test waits until the request
    // has really been made. Sending the second link before that would not prove that the older
    // request was already running.
    await waitFor(() => expect(answers.has("https://a.test/old")).toBe(true));
    act(() => transport.emit("download:deeplink", { url: "https://a.test/new", type: "playlist" }));
    await waitFor(() => expect(answers.has("https://a.test/new")).toBe(true));
    // The newer request is answered first and the older one last. If the last answer to arrive
    // won, the title would end as "Old".
    await act(async () => answers.get("https://a.test/new")!.resolve(listing("New")));
    await act(async () => answers.get("https://a.test/old")!.resolve(listing("Old")));
    expect(screen.getByTestId("playlist-title").textContent).toBe("New");
  });

  it("saves the preferred audio language of the automatic pick and of the user's pick, and starts once per click", async () => {
    // French is in none of the formats below, so the saved preference can't decide the automatic
    // pick.
    settings = { ...settings, rememberLastAudioLanguage: true, preferredAudioLanguage: "fr" };
    // Two audio-only formats, 160 in German and 96 in English, and one video format that carries
    // sound too. The different bitrates make the automatic pick predictable.
    const info: VideoInfo = {
      title: "Clip",
      formats: [
        {
          format_id: "de",
          ext: "m4a",
          vcodec: "none",
          acodec: "mp4a",
          video_ext: "none",
          tbr: 160,
          language: "de",
        },
        {
          format_id: "en",
          ext: "m4a",
          vcodec: "none",
          acodec: "mp4a",
          video_ext: "none",
          tbr: 96,
          language: "en",
        },
        {
          format_id: "v",
          ext: "mp4",
          vcodec: "avc1",
          acodec: "mp4a",
          video_ext: "mp4",
          height: 360,
        },
      ],
    };
    transport.handlers.set("download.getVideoInfoWithCommand", () => ({
      ytDlpCommand: "yt-dlp",
      info,
    }));
    // The start stays unanswered until the test calls accept, which keeps the button in its busy
    // state long enough to be looked at.
    let accept!: (value: boolean) => void;
    transport.handlers.set(
      "download.startDownload",
      () => new Promise<boolean>((resolve) => (accept = resolve)),
    );
    // Put into the store before rendering, so the language rule is on from the first render and
    // does not depend on when the settings load ends.
    store.set(settingsAtom, settings);
    renderDialog();
    act(() => transport.emit("download:deeplink", "https://a.test/v"));
    await screen.findByTestId("video-info-card");
    fireEvent.click(screen.getByRole("button", { name: "Audio" }));
    // No French format: the automatic pick takes the best, German, and remembers it.
    await waitFor(() =>
      expect(
        screen.getByRole("radio", { name: /^160 kbps.*lang:de/ }).getAttribute("aria-checked"),
      ).toBe("true"),
    );
    await waitFor(() => expect(settingWrites()).toEqual([["preferredAudioLanguage", "de"]]));
    // The fake settings.set keeps nothing, so the test brings both sides up to date itself: what a
    // later load answers and what the dialog now reads. The English pick is then compared with
    // "de".
    settings = { ...settings, preferredAudioLanguage: "de" };
    store.set(settingsAtom, settings);
    fireEvent.click(screen.getByRole("radio", { name: /^96 kbps.*lang:en/ }));
    await waitFor(() =>
      expect(settingWrites()).toEqual([
        ["preferredAudioLanguage", "de"],
        ["preferredAudioLanguage", "en"],
      ]),
    );

    const start = screen.getByRole("button", { name: "Download Audio" });
    fireEvent.click(start);
    // The second click comes while the first start is still unanswered, so it must not lead to a
    // second call.
    fireEvent.click(start);
    await waitFor(() => expect(start).toHaveProperty("disabled", true));
    // Lets the pending start finish inside act, so the state changes that follow it are applied
    // before the calls are counted.
    await act(async () => accept(true));
    const starts = transport.calls.filter((c) => c.method === "startDownload");
    expect(starts).toHaveLength(1);
    // The format is the id of the English entry, the user's pick, and not "de", the earlier
    // automatic one.
    expect(starts[0].args[1]).toMatchObject({ type: "audio", format: "en" });
  });

  it("after a failed lookup says Retry, shows yt-dlp's error without its bug-report request, and looks up again", async () => {
    const raw =
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U";
    transport.handlers.set("download.getVideoInfoWithCommand", () => ({
      ytDlpCommand: "yt-dlp",
      error: raw,
    }));
    renderDialog();
    act(() => transport.emit("download:deeplink", "https://a.test/gone"));
    const shown = await screen.findByTestId("video-info-error");
    expect(shown.textContent).toContain("HTTP Error 404: Not Found");
    expect(shown.textContent).not.toContain("report this issue");
    // The same footer button carries either label, so finding no "Start Download" shows that the
    // error has changed it to "Retry".
    expect(screen.queryByRole("button", { name: "Start Download" })).toBeNull();
    // The address from the link is still in the dialog's state, so Retry can look it up again
    // without new input. Together with the first lookup that makes two calls.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() =>
      expect(transport.calls.filter((c) => c.method === "getVideoInfoWithCommand")).toHaveLength(2),
    );
  });

  // What yt-dlp answers for a direct image (no format list) and a direct mp3.
  const IMAGE: VideoInfo = { title: "poster", ext: "jpg", video_ext: "jpg", audio_ext: "none" };
  // The one format has no video, so the dialog has to leave its initial Video tab by itself.
  const MP3: VideoInfo = {
    title: "sample",
    formats: [
      { format_id: "mpeg", ext: "mp3", vcodec: "none", video_ext: "none", audio_ext: "mp3" },
    ],
  };

  // The third value chooses the branch in the test: null stands for the audio file, and a text is
  // the message expected for the image.
  it.each([
    [
      "an image says it has no formats",
      IMAGE,
      "No downloadable formats were found at this address",
    ],
    ["an audio file opens on the Audio tab", MP3, null],
  ])("%s", async (_name, info, message) => {
    transport.handlers.set("download.getVideoInfoWithCommand", () => ({ info }));
    renderDialog();
    act(() => transport.emit("download:deeplink", "https://a.test/file"));
    await screen.findByTestId("video-info-card");
    if (message === null) {
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Audio" }).getAttribute("aria-pressed")).toBe(
          "true",
        ),
      );
      // The button is disabled while no format is picked, so finding it enabled also proves that
      // "mpeg" was picked without a click.
      expect(await screen.findByRole("button", { name: "Download Audio" })).toHaveProperty(
        "disabled",
        false,
      );
      // Switching to the empty tab says why its list is empty.
      fireEvent.click(screen.getByRole("button", { name: "Video" }));
      expect(screen.getByTestId("no-formats").textContent).toBe(
        "This address has no video formats",
      );
    } else {
      expect(screen.getByTestId("no-formats").textContent).toBe(message);
      expect(screen.getByRole("button", { name: "Download Video" })).toHaveProperty(
        "disabled",
        true,
      );
    }
  });

  it("gives focus back to Add URL when Escape closes its box or the dialog, and is named for what it does", async () => {
    transport.handlers.set("download.getVideoInfoWithCommand", () => ({ info: MP3 }));
    renderDialog();
    const addUrl = screen.getByRole("button", { name: "Add URL" });
    // A click focuses the button it lands on; the test's click does not.
    const click = (element: HTMLElement) => {
      element.focus();
      fireEvent.click(element);
    };
    // The focused element is looked up at each call, so the key goes to the address box the first
    // time and into the dialog the second time.
    const escape = () => fireEvent.keyDown(document.activeElement!, { key: "Escape" });

    click(addUrl);
    await screen.findByRole("textbox", { name: "Enter Video URL" });
    escape();
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    // Closing and giving back focus may take more than one step, so both are waited for.
    await waitFor(() => expect(document.activeElement).toBe(addUrl));

    click(addUrl);
    fireEvent.change(await screen.findByRole("textbox", { name: "Enter Video URL" }), {
      target: { value: "https://a.test/song.mp3" },
    });
    click(screen.getByRole("button", { name: "Fetch" }));
    const dialog = await screen.findByRole("dialog", { name: "Download" });
    // Follows the dialog's aria-describedby to the element it names, which proves that the
    // reference leads to the address and not just that the address is somewhere on the page.
    const description = document.getElementById(dialog.getAttribute("aria-describedby")!);
    expect(description?.textContent).toBe("https://a.test/song.mp3");
    await screen.findByTestId("video-info-card");
    escape();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(addUrl));
  });

  it("opens the address box on Ctrl+V while the dialog is open", async () => {
    transport.handlers.set("download.getVideoInfoWithCommand", () => ({ error: "boom" }));
    renderDialog();
    act(() => transport.emit("download:deeplink", "https://a.test/v"));
    await screen.findByTestId("video-info-error");
    act(() => {
      // Sent from the body and bubbling, so it reaches a listener further up without the focus
      // being in a text field.
      document.body.dispatchEvent(
        new KeyboardEvent("keydown", { key: "v", ctrlKey: true, bubbles: true, cancelable: true }),
      );
    });
    expect(await screen.findByRole("textbox", { name: "Enter Video URL" })).toBeTruthy();
  });
});
