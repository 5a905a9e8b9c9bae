import enSource from "./locales/en.json";

/** The namespaces of every dictionary, in the order a dictionary is assembled in. */
export const NAMESPACES = [
  "about",
  "advancedOptions",
  "app",
  "download",
  "error",
  "errors",
  "history",
  "menu",
  "notifications",
  "playlist",
  "settings",
  "subscriptions",
  "sites",
] as const;

export type Namespace = (typeof NAMESPACES)[number];

/** The shape every dictionary shares with the English reference. */
export type Dictionary = typeof enSource;

type LeafPaths<T, Prefix extends string = ""> = {
  [K in keyof T & string]: T[K] extends string
    ? `${Prefix}${K}`
    : LeafPaths<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every key path of the English dictionary, such as "download.logs.command". */
export type TranslationKey = LeafPaths<Dictionary>;

/** Rebuilds a dictionary from its namespace objects so every language lists them in one order. */
export function assembleDictionary(source: Dictionary): Dictionary {
  const assembled = {} as Record<Namespace, unknown>;
  for (const namespace of NAMESPACES) assembled[namespace] = source[namespace];
  return assembled as Dictionary;
}
