/*
 * Renders single rows, a playlist group and the whole history list against an in-memory transport,
 * then checks what the user sees and which calls went out. Before each test a fresh store and
 * transport are made, with answers that suit an empty history and no files on disk. A test
 * replaces answers by their "group.method" key before the call they serve, and later filters
 * transport.calls by the bare method name. Probes and actions answer asynchronously, so checks
 * that nothing happened need flushPromises first to mean anything.
 */
import type { ReactNode } from "react";
import { createStore } from "jotai";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, type DownloadHistoryItem } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { addHistoryRecordAtom, type DownloadRecord } from "../downloads/download-records";
import { settingsAtom } from "../settings/settings-store";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";
import { renderInApp, stubResizeObserver } from "../test-support/render-in-app";
import { DownloadItem } from "./download-item";
import { ListScrollingContext, createListScrolling } from "./list-scrolling";
import { PlaylistDownloadGroup } from "./playlist-download-group";
import { UnifiedDownloadHistory } from "./unified-download-history";

// vi.mock is hoisted above the imports, so the modules loaded there already get these silent
// toasts.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

type Store = ReturnType<typeof createStore>;
let store: Store;
let transport: FakeTransport;

beforeAll(stubResizeObserver);

beforeEach(() => {
  store = createStore();
  store.set(settingsAtom, { ...defaultSettings, downloadPath: "/downloads" });
  // No file exists by default; a test about opening must override fs.fileExists, else the row has
  // nothing to open.
  transport = createFakeTransport({
    "fs.fileExists": () => false,
    "app.getVersion": () => "1.0.0",
    "app.getOsVersion": () => "Linux",
    "history.getHistoryPage": () => ({ items: [], nextCursor: null, total: 0 }),
  });
  // Has to come before a render, because the rows' calls go to the transport set here.
  initBridge(transport);
});
afterEach(cleanup);

/**
 * Reads store at call time: beforeEach replaces it, so a copy taken earlier would belong to
 * another test.
 */
function renderWith(node: ReactNode) {
  return renderInApp(node, store);
}

/**
 * Has no entryType: tests that hand it straight to a row add one, the others pass it through
 * addHistoryRecordAtom or as a transport answer.
 */
function historyItem(fields: Partial<DownloadHistoryItem> = {}): DownloadHistoryItem {
  return {
    id: "h1",
    url: "https://media.test/v",
    title: "Clip",
    type: "video",
    status: "completed",
    downloadedAt: 1_700_000_000_000,
    downloadPath: "/downloads",
    savedFileName: "Clip via Ostrel.mp4",
    ...fields,
  } as DownloadHistoryItem;
}

const NOT_FOUND_ERROR =
  "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U";

/**
 * A live record with status error and no folder, so a row drawn from it sends no file probe unless
 * a test adds downloadPath. Other tests override the status and use it as a base for paused or
 * finished records.
 */
const failed = (fields: Partial<DownloadRecord> = {}) =>
  ({
    id: "e1",
    url: "https://media.test/v",
    title: "Clip",
    type: "video",
    status: "error",
    entryType: "active",
    createdAt: 1,
    ...fields,
  }) as DownloadRecord;

describe("download row", () => {
  it("asks about its file only once the list it was mounted in stops scrolling", async () => {
    const scrolling = createListScrolling();
    // Set before the row mounts: what counts is the state the row finds then.
    scrolling.set(true);
    const record = { ...historyItem(), entryType: "history", createdAt: 1 } as DownloadRecord;
    renderWith(
      <ListScrollingContext.Provider value={scrolling}>
        <DownloadItem download={record} />
      </ListScrollingContext.Provider>,
    );
    // Gives a probe sent too early time to show up; checked at once, the empty list would prove
    // nothing.
    await flushPromises();
    const probes = () => transport.calls.filter((c) => c.method === "fileExists");
    expect(probes()).toEqual([]);
    act(() => scrolling.set(false));
    await waitFor(() => expect(probes().length).toBeGreaterThan(0));
    expect(probes()[0].args).toEqual(["/downloads/Clip via Ostrel.mp4"]);
  });

  it("queues one retry while the first is still being handed to the core", async () => {
    // Holds the promise's resolve function, which keeps the first retry pending until the test
    // calls it.
    let answer!: (value: boolean) => void;
    transport.handlers.set(
      "download.startDownload",
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    renderWith(<DownloadItem download={failed({ error: "boom" })} />);
    const retry = screen.getByRole("button", { name: "Retry Download" });
    fireEvent.click(retry);
    fireEvent.click(retry);
    await waitFor(() => expect(retry).toHaveProperty("disabled", true));
    fireEvent.click(retry);
    await act(async () => answer(true));
    expect(transport.calls.filter((c) => c.method === "startDownload")).toHaveLength(1);
    // The record still has status error, so the button stays and must work again once the call has
    // settled.
    await waitFor(() => expect(retry).toHaveProperty("disabled", false));
  });

  it.each([
    ["a message is shown as it stands", "ERROR: something odd", "ERROR: something odd"],
    [
      "yt-dlp's bug-report request is left out",
      NOT_FOUND_ERROR,
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)",
    ],
  ])("error block: %s", (_name, error, shown) => {
    renderWith(<DownloadItem download={failed({ error })} />);
    expect(screen.getByTestId("download-error").querySelector("p")?.textContent).toBe(shown);
  });

  it("shows no error block for a failure without a message", () => {
    renderWith(<DownloadItem download={failed({ error: "" })} />);
    expect(screen.queryByTestId("download-error")).toBeNull();
    expect(screen.queryByRole("button", { name: "View logs" })).toBeNull();
  });

  it.each([
    ["completed", {}, "Completed"],
    ["error", { error: "boom" }, "Error"],
    ["downloading", {}, "Downloading..."],
    ["pending", { internalStatus: "paused" }, "Paused"],
  ] as const)("puts the status %s in the accessibility tree", (status, fields, name) => {
    renderWith(<DownloadItem download={failed({ status, ...fields })} />);
    // The svg is aria-hidden, so the name can come only from the labelled span around it.
    expect(screen.getByRole("img", { name })).toBeTruthy();
  });
});

describe("paused row", () => {
  // Status pending plus internalStatus paused is what makes the row show paused. Speed and time
  // left are filled in, so a row without them has left them out itself.
  const paused = () =>
    failed({
      id: "p1",
      status: "pending",
      internalStatus: "paused",
      statusReason: "crash-recovery",
      progress: {
        percent: 42.5,
        currentSpeed: "1.00MiB/s",
        eta: "00:07",
        downloaded: "1.2MiB",
        total: "2.9MiB",
      },
    });

  it("keeps its progress without speed, time left or spinner, and resumes through the core", async () => {
    transport.handlers.set("download.resumeDownload", () => true);
    const { container } = renderWith(<DownloadItem download={paused()} />);
    const row = container.querySelector("[data-download-id]")!;
    expect(row.getAttribute("data-status")).toBe("paused");
    // 42.5 goes through toFixed(1), then the two sizes are joined by a slash; speed and ETA would
    // follow here if the row did not count as paused.
    expect(screen.getByTestId("download-progress").textContent).toBe("42.5% 1.2MiB / 2.9MiB");
    expect(container.querySelector(".animate-spin")).toBeNull();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    await waitFor(() =>
      expect(transport.calls.filter((c) => c.method === "resumeDownload")).toEqual([
        { group: "download", method: "resumeDownload", args: ["p1"] },
      ]),
    );
  });

  it("is not counted as active in its playlist group", () => {
    // Both are pending in the same playlist and differ only in id and internalStatus, so the count
    // of 1 active can come only from the latter.
    const entry = (id: string, internalStatus: "paused" | "running") =>
      failed({ id, status: "pending", internalStatus, playlistId: "pl" });
    renderWith(
      <PlaylistDownloadGroup
        groupId="pl"
        title="List"
        totalCount={2}
        records={[entry("a", "paused"), entry("b", "running")]}
      />,
    );
    expect(screen.getByTestId("playlist-group-summary").textContent).toBe(
      "Downloading playlist: 0 / 2 completed • 1 active",
    );
  });

  it("offers Resume and Cancel in its menu", async () => {
    const { container } = renderWith(<DownloadItem download={paused()} />);
    fireEvent.contextMenu(container.querySelector("[data-download-id]")!);
    const items = (await screen.findAllByRole("menuitem")).map((item) => item.textContent);
    expect(items).toEqual(expect.arrayContaining(["Resume", "Cancel"]));
  });
});

describe("open rule", () => {
  // The last column is the number of openings each gesture should cause. The second case differs
  // from the first only in entryType, the third only in the missing file, the fourth only in
  // status.
  it.each([
    ["a finished download whose file is there opens", "history", "completed", true, 1],
    ["a finished live record does nothing", "active", "completed", true, 0],
    ["a history record whose file is gone does nothing", "history", "completed", false, 0],
    ["a failed record does nothing", "history", "error", true, 0],
  ] as const)("%s", async (_name, entryType, status, present, opened) => {
    transport.handlers.set("fs.fileExists", () => present);
    transport.handlers.set("fs.openFile", () => true);
    const record = {
      ...failed({ error: "x" }),
      id: "r",
      entryType,
      status,
      downloadPath: "/downloads",
      savedFileName: "Clip.mp4",
    } as DownloadRecord;
    const { container } = renderWith(<DownloadItem download={record} />);
    const row = container.querySelector("[data-download-id]")!;
    await waitFor(() => expect(transport.calls.some((c) => c.method === "fileExists")).toBe(true));
    // Waiting for the call is not enough: the flush lets its answer reach the row's state. Without
    // it the row could still take the file as missing, and the cases with a present file that
    // expect no opening would pass for the wrong reason.
    await flushPromises();
    fireEvent.doubleClick(row);
    fireEvent.keyDown(row, { key: "Enter" });
    await flushPromises();
    const opens = transport.calls.filter((c) => c.method === "openFile");
    expect(opens).toHaveLength(opened * 2);
    if (opened) expect(opens[0].args).toEqual(["/downloads/Clip.mp4"]);
  });
});

describe("details", () => {
  it.each([
    ["a web address is a link", "https://media.test/v", "A"],
    ["any other address is plain text", "javascript:alert(1)", "SPAN"],
  ])("%s", async (_name, url, tag) => {
    transport.handlers.set("history.getHistoryById", () => historyItem());
    renderWith(<DownloadItem download={failed({ error: "boom", url, ytDlpLog: "log" })} />);
    fireEvent.click(screen.getByRole("button", { name: "View logs" }));
    // View logs opens the logs tab, so the address is reachable only after switching. The tab is
    // switched by pressing the main mouse button, not by a click.
    fireEvent.mouseDown(await screen.findByRole("tab", { name: "Details" }), { button: 0 });
    const value = (await screen.findByText(url)) as HTMLElement;
    expect(value.tagName).toBe(tag);
  });
});

describe("details sheet", () => {
  it("closes by its own close control", async () => {
    transport.handlers.set("history.getHistoryById", () => historyItem());
    renderWith(<DownloadItem download={failed({ error: "boom", ytDlpLog: "log" })} />);
    fireEvent.click(screen.getByRole("button", { name: "View logs" }));
    const sheet = await screen.findByTestId("download-sheet");
    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByTestId("download-sheet")).toBeNull());
  });

  it("gives focus back to the control it was opened from when Escape closes it", async () => {
    transport.handlers.set("history.getHistoryById", () => historyItem());
    // The check box used below is drawn only with both a history record and onToggleSelect.
    const { container } = renderWith(
      <DownloadItem
        download={failed({ error: "boom", ytDlpLog: "log", entryType: "history" })}
        onToggleSelect={() => {}}
      />,
    );
    const escapeSheet = async () => {
      fireEvent.keyDown(await screen.findByTestId("download-sheet"), { key: "Escape" });
      await waitFor(() => expect(screen.queryByTestId("download-sheet")).toBeNull());
    };
    const viewLogs = screen.getByRole("button", { name: "View logs" });
    // fireEvent.click does not move focus as a real click can, so the starting point is set by
    // hand.
    viewLogs.focus();
    fireEvent.click(viewLogs);
    await escapeSheet();
    await waitFor(() => expect(document.activeElement).toBe(viewLogs));

    // By keyboard: the menu from the row's check box, then its details item.
    const select = screen.getByRole("checkbox", { name: "Select item: Clip" });
    // Focus must sit on the box before the menu opens, as the row notes the focused control at
    // that moment.
    select.focus();
    fireEvent.contextMenu(select);
    fireEvent.click(await screen.findByRole("menuitem", { name: "Show details" }));
    await escapeSheet();
    await waitFor(() => expect(document.activeElement).toBe(select));
    expect(container.contains(document.activeElement)).toBe(true);
  });
});

describe("saved log", () => {
  it("is asked for once per row, and a missing log reads as none", async () => {
    transport.handlers.set("history.getHistoryById", () => ({
      ...historyItem(),
      ytDlpLog: undefined,
    }));
    const record = { ...failed({ error: "boom" }), entryType: "history" } as DownloadRecord;
    renderWith(<DownloadItem download={record} />);
    // Round two mounts a new sheet on the same row. One call in total shows that the row kept the
    // answer, and that a missing log is remembered as an answer too.
    for (let round = 0; round < 2; round++) {
      fireEvent.click(screen.getByRole("button", { name: "View logs" }));
      await waitFor(() =>
        expect(screen.getByTestId("download-log").textContent).toBe("No logs yet."),
      );
      fireEvent.keyDown(screen.getByTestId("download-sheet"), { key: "Escape" });
      await waitFor(() => expect(screen.queryByTestId("download-sheet")).toBeNull());
    }
    expect(transport.calls.filter((c) => c.method === "getHistoryById")).toHaveLength(1);
  });
});

describe("keyboard selection", () => {
  function setup(items: DownloadHistoryItem[]) {
    transport.handlers.set("history.getHistoryPage", () => ({
      items,
      nextCursor: null,
      total: items.length,
    }));
    // Records go into the store as well as into the page answer, so they are there at the first
    // render, before an answer arrives.
    for (const item of items) store.set(addHistoryRecordAtom, item);
    renderWith(
      <>
        <input aria-label="field" />
        <UnifiedDownloadHistory />
      </>,
    );
  }
  // Returns the event so a test can read defaultPrevented, which tells whether the list took the
  // key. It must be cancelable, or preventDefault would have no effect, and bubble, so that
  // listeners further out hear it.
  const press = (target: Element | Window, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  };
  // Empty text when no bar is drawn, which is how the tests read an empty selection.
  const bar = () => screen.queryByTestId("selection-bar")?.textContent ?? "";

  it("selects every shown history record with Ctrl+A and clears with Escape, leaving text fields alone", () => {
    setup([historyItem(), historyItem({ id: "h2", title: "Other" })]);
    // In a text field Ctrl+A belongs to the field: the key keeps its default and nothing is
    // selected.
    expect(
      press(screen.getByLabelText("field"), { key: "a", ctrlKey: true }).defaultPrevented,
    ).toBe(false);
    expect(bar()).toBe("");
    expect(press(document.body, { key: "a", metaKey: true }).defaultPrevented).toBe(true);
    expect(bar()).toContain("2 of 2 visible selected");
    press(document.body, { key: "Escape" });
    expect(bar()).toBe("");
  });

  it("lets the page select its text when no history record is shown", () => {
    setup([]);
    expect(press(document.body, { key: "a", ctrlKey: true }).defaultPrevented).toBe(false);
    expect(bar()).toBe("");
  });

  it("selects a row by Enter on its one selection control, named for the item, without opening it", async () => {
    transport.handlers.set("fs.fileExists", () => true);
    transport.handlers.set("fs.openFile", () => true);
    setup([historyItem()]);
    const row = document.querySelector("[data-download-id]")!;
    // One selection control, and no control inside another.
    expect(row.querySelectorAll('[role="button"]')).toHaveLength(0);
    const box = screen.getByRole("checkbox", { name: "Select item: Clip" });
    expect(row.querySelectorAll('[tabindex="0"]')).toHaveLength(0);
    // Lets the positive file answer arrive. Before it the row would not open in any case, and the
    // last check would show nothing.
    await flushPromises();
    press(box, { key: "Enter" });
    await flushPromises();
    expect(bar()).toContain("1 of 1 visible selected");
    expect(transport.calls.filter((c) => c.method === "openFile")).toEqual([]);
  });

  it("keeps the selection when Escape closes the confirmation", () => {
    setup([historyItem()]);
    press(document.body, { key: "a", ctrlKey: true });
    fireEvent.click(screen.getByRole("button", { name: "Remove Selected" }));
    // The key starts in the dialog and bubbles on, so the list's own Escape handling could clear
    // the selection here.
    press(screen.getByTestId("confirm-dialog"), { key: "Escape" });
    expect(bar()).toContain("1 of 1 visible selected");
  });
});

describe("removal confirmation", () => {
  it("says the files stay only while they do, and deletes them once ticked", async () => {
    // Plays the disk: the deleteFile answer removes the path from this set, and the set's delete
    // returns whether it was there.
    const onDisk = new Set(["/downloads/Clip via Ostrel.mp4"]);
    transport.handlers.set("history.getHistoryPage", () => ({
      items: [historyItem()],
      nextCursor: null,
      total: 1,
    }));
    transport.handlers.set("history.removeHistoryItems", (ids) => (ids as string[]).length);
    transport.handlers.set("fs.deleteFile", (path) => onDisk.delete(path as string));
    store.set(addHistoryRecordAtom, historyItem());
    renderWith(<UnifiedDownloadHistory />);
    fireEvent.click(screen.getByRole("checkbox", { name: "Select item: Clip" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove Selected" }));
    const description = screen.getByTestId("confirm-description");
    expect(description.textContent).toBe("Remove 1 items from your history. Files stay on disk.");
    fireEvent.click(screen.getByRole("checkbox", { name: "Also delete files" }));
    expect(description.textContent).toBe(
      "Remove 1 items from Download History and delete their files.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(onDisk.size).toBe(0));
    await flushPromises();
    expect(screen.queryByTestId("confirm-dialog")).toBeNull();
    // The history.getHistoryPage answer still lists the record, yet the list must be empty after
    // the removal.
    expect(screen.getByTestId("download-empty")).toBeTruthy();
  });
});
