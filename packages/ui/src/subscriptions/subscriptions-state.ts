// The UI's list of subscriptions and the operations on the core's group.
// Write operations never edit the list: it changes only when a load answers
// or the core pushes "subscriptions:updated".

import { atom } from "jotai";
import {
  SUBSCRIPTION_DUPLICATE_FEED_ERROR,
  isLikelyUrl,
  type RendererSubscription,
  type ResolvedFeed,
  type SubscriptionCreateRequest,
  type SubscriptionUpdateInput,
} from "@ostrel/shared";
import { ipcServices } from "../bridge";

export const subscriptionsAtom = atom<RendererSubscription[]>([]);

/** Replaces the list; a payload that is not a list is ignored. */
export const setSubscriptionsAtom = atom(null, (_get, set, list: unknown) => {
  if (Array.isArray(list)) set(subscriptionsAtom, list as RendererSubscription[]);
});

export const loadSubscriptionsAtom = atom(null, async (_get, set) => {
  try {
    const list = await ipcServices.subscriptions.list();
    if (Array.isArray(list)) set(subscriptionsAtom, list);
  } catch (error) {
    console.error("Failed to load subscriptions:", error);
  }
});

export interface SubscriptionCreatePayload {
  url: string;
  /** Comma-separated. */
  keywords?: string;
  /** Comma-separated. */
  tags?: string;
  onlyDownloadLatest?: boolean;
  downloadDirectory?: string;
  namingTemplate?: string;
  enabled?: boolean;
}

export const createSubscriptionAtom = atom(
  null,
  async (_get, _set, payload: SubscriptionCreatePayload): Promise<void> => {
    const request: SubscriptionCreateRequest = {
      url: payload.url,
      keywords: normalizeCommaList(payload.keywords),
      tags: normalizeCommaList(payload.tags),
    };
    if (payload.onlyDownloadLatest !== undefined)
      request.onlyDownloadLatest = payload.onlyDownloadLatest;
    if (payload.downloadDirectory !== undefined)
      request.downloadDirectory = payload.downloadDirectory;
    if (payload.namingTemplate !== undefined) request.namingTemplate = payload.namingTemplate;
    if (payload.enabled !== undefined) request.enabled = payload.enabled;
    await ipcServices.subscriptions.create(request);
  },
);

export const updateSubscriptionAtom = atom(
  null,
  async (_get, _set, { id, data }: { id: string; data: SubscriptionUpdateInput }) => {
    await ipcServices.subscriptions.update(id, data);
  },
);

export const removeSubscriptionAtom = atom(null, async (_get, _set, id: string) => {
  await ipcServices.subscriptions.remove(id);
});

export const refreshSubscriptionAtom = atom(null, async (_get, _set, id: string) => {
  await ipcServices.subscriptions.refresh(id);
});

export const resolveFeedAtom = atom(null, (_get, _set, url: string): Promise<ResolvedFeed> =>
  ipcServices.subscriptions.resolve(url),
);

// ---------------------------------------------------------------- pure rules

/** Splits at commas, trims, drops empty pieces and repeats (case-sensitive), keeps first order. */
export function sanitizeCommaList(text: string): string[] {
  if (!text) return [];
  const seen = new Set<string>();
  for (const piece of text.split(",")) {
    const trimmed = piece.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}

export function normalizeCommaList(text: string | null | undefined): string[] {
  return sanitizeCommaList(text ?? "");
}

const SUBSCRIPTIONS_FOLDER_NAME = "Subscriptions";

/**
 * The folder offered for a new subscription: "Subscriptions" inside the
 * download folder. Without a download folder there is no sensible relative
 * place, so the caller passes the core's default download folder instead;
 * an empty result means "let the core choose".
 */
export function buildDefaultSubscriptionDirectory(downloadPath: string | null | undefined): string {
  const base = (downloadPath ?? "").trim().replace(/[/\\]+$/, "");
  if (base === "") return "";
  return `${base}/${SUBSCRIPTIONS_FOLDER_NAME}`;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** The text of a failure of any shape, or undefined. */
export function getErrorMessage(error: unknown): string | undefined {
  if (error === null || error === undefined || error === "") return undefined;
  if (typeof error === "string") return error;
  const record = asRecord(error);
  if (!record) return undefined;
  if (typeof record.message === "string") return record.message;
  if (typeof record.code === "string") return record.code;
  if ("error" in record) {
    const inner = record.error;
    if (typeof inner === "string") return inner;
    const message = asRecord(inner)?.message;
    if (typeof message === "string") return message;
  }
  return undefined;
}

export function isDuplicateFeedError(error: unknown): boolean {
  return getErrorMessage(error)?.includes(SUBSCRIPTION_DUPLICATE_FEED_ERROR) ?? false;
}

/** Only web pages leave the application for the system browser. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === "string" && isLikelyUrl(address.trim());
}
