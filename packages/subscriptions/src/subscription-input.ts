// Inputs of adding and changing a subscription, checked where they enter:
// the automation routes pass their client's JSON through unchanged.

import * as path from "node:path";
import {
  SUBSCRIPTION_PLATFORMS,
  SUBSCRIPTION_UPDATE_FIELDS,
  type SubscriptionCreateInput,
  type SubscriptionPlatform,
  type SubscriptionUpdateInput,
} from "./records";

/** A request the subscriptions cannot take as it stands; nothing was stored. */
export class SubscriptionInputError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would read "Error", the same as any other failure.
    this.name = "SubscriptionInputError";
  }
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before named fields
 * are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A client's id or address field: a text as it is, absent as empty, anything else in its text form. */
export function inputText(value: unknown): string {
  return typeof value === "string"
    ? value
    : value === undefined || value === null
      ? ""
      : String(value);
}

/**
 * Trimming serves only the test: " a " is accepted and returned with its spaces, while " " is
 * refused.
 */
function requiredText(value: unknown, name: string): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new SubscriptionInputError(`${name} must be a non-empty text`);
  }
  return value;
}

function platformOf(value: unknown): SubscriptionPlatform {
  // The list is widened to strings because `includes` on the literal tuple would not accept an
  // arbitrary string. The match is exact, so "YouTube" is refused.
  if (typeof value === "string" && (SUBSCRIPTION_PLATFORMS as readonly string[]).includes(value)) {
    return value as SubscriptionPlatform;
  }
  throw new SubscriptionInputError(`platform must be one of ${SUBSCRIPTION_PLATFORMS.join(", ")}`);
}

/**
 * An empty list passes. The caller's own array is returned, not a copy.
 */
function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    throw new SubscriptionInputError(`${name} must be a list of texts`);
  }
  return value as string[];
}

/**
 * Null counts as absent here, so update fields that null may clear must handle it before calling
 * this.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new SubscriptionInputError(`${name} must be a text`);
  return value;
}

/**
 * A subscription's own folder: absolute, or empty for the default. A relative
 * one would resolve against the core's working directory, which nobody chose.
 */
function folderText(value: unknown, name: string): string | undefined {
  const text = optionalText(value, name);
  // An empty or blank text passes as the default. What counts as absolute follows the platform:
  // "C:\media" does on Windows but not on Linux, and "media" does on neither.
  if (text !== undefined && text.trim() !== "" && !path.isAbsolute(text.trim())) {
    throw new SubscriptionInputError(`${name} must be an absolute folder path, got "${text}"`);
  }
  return text;
}

/**
 * Nothing is converted: "true" and 1 are refused rather than read as true.
 */
function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new SubscriptionInputError(`${name} must be true or false`);
  return value;
}

/**
 * Builds a new object from known fields only, so extra keys in the client's JSON are dropped. The
 * first bad field throws and no partial input is returned. Null in an optional field means absent,
 * unlike in `parseUpdateInput`, where it can clear.
 */
export function parseCreateInput(value: unknown): SubscriptionCreateInput {
  if (!isRecord(value)) throw new SubscriptionInputError("subscription must be an object");
  const input: SubscriptionCreateInput = {
    sourceUrl: requiredText(value.sourceUrl, "sourceUrl"),
    feedUrl: requiredText(value.feedUrl, "feedUrl"),
    platform: platformOf(value.platform),
  };
  const title = optionalText(value.title, "title");
  // An absent value leaves the property off entirely, so readers still apply their defaults, such
  // as true for `enabled`.
  if (title !== undefined) input.title = title;
  if (value.keywords !== undefined && value.keywords !== null)
    input.keywords = textList(value.keywords, "keywords");
  if (value.tags !== undefined && value.tags !== null) input.tags = textList(value.tags, "tags");
  const onlyLatest = optionalBoolean(value.onlyDownloadLatest, "onlyDownloadLatest");
  if (onlyLatest !== undefined) input.onlyDownloadLatest = onlyLatest;
  const enabled = optionalBoolean(value.enabled, "enabled");
  if (enabled !== undefined) input.enabled = enabled;
  const folder = folderText(value.downloadDirectory, "downloadDirectory");
  if (folder !== undefined) input.downloadDirectory = folder;
  const template = optionalText(value.namingTemplate, "namingTemplate");
  if (template !== undefined) input.namingTemplate = template;
  return input;
}

/** Only the changeable fields, each checked; absent stays absent, null clears where that is allowed. */
export function parseUpdateInput(value: unknown): SubscriptionUpdateInput {
  if (!isRecord(value)) throw new SubscriptionInputError("changes must be an object");
  const patch: SubscriptionUpdateInput = {};
  // Walking the list of changeable fields, not the client's keys, keeps anything else, such as an
  // `id`, out of the patch.
  for (const field of SUBSCRIPTION_UPDATE_FIELDS) {
    const given = value[field];
    // Only undefined is skipped; null goes on, since it is a request to clear.
    if (given === undefined) continue;
    switch (field) {
      case "title":
        // An empty title is accepted, but null is not.
        if (typeof given !== "string") throw new SubscriptionInputError("title must be a text");
        patch.title = given;
        break;
      case "sourceUrl":
      case "feedUrl":
        // Neither address can be cleared: null and blank text both throw.
        patch[field] = requiredText(given, field);
        break;
      case "platform":
        patch.platform = platformOf(given);
        break;
      case "keywords":
      case "tags":
        // Null clears the list, while an empty list is stored in the patch as given.
        patch[field] = given === null ? null : textList(given, field);
        break;
      case "onlyDownloadLatest":
      case "enabled":
        // A cleared flag reads as off.
        patch[field] = given === null ? false : (optionalBoolean(given, field) as boolean);
        break;
      case "downloadDirectory":
        // The cast holds because undefined was skipped above and null is handled here, so
        // `folderText` returns a text or throws.
        patch[field] = given === null ? null : (folderText(given, field) as string);
        break;
      case "namingTemplate":
        // Checked here rather than with `optionalText`, which would turn null into undefined and
        // lose the request to clear.
        if (given !== null && typeof given !== "string")
          throw new SubscriptionInputError(`${field} must be a text`);
        patch[field] = given;
        break;
      default: {
        // Fails to compile when a field is added to `SUBSCRIPTION_UPDATE_FIELDS` without a case
        // above.
        const unreachable: never = field;
        throw new Error(`unhandled field ${String(unreachable)}`);
      }
    }
  }
  return patch;
}
