// Feed titles as the user reads them: markup removed, character references
// decoded, runs of white space folded to one space, trimmed.

/** The named references feeds use in titles; anything else stays as written. */
const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  ensp: "\u2002",
  emsp: "\u2003",
  thinsp: "\u2009",
  ndash: "\u2013",
  mdash: "\u2014",
  hellip: "\u2026",
  lsquo: "\u2018",
  rsquo: "\u2019",
  sbquo: "\u201a",
  ldquo: "\u201c",
  rdquo: "\u201d",
  bdquo: "\u201e",
  laquo: "\u00ab",
  raquo: "\u00bb",
  lsaquo: "\u2039",
  rsaquo: "\u203a",
  bull: "\u2022",
  middot: "\u00b7",
  copy: "\u00a9",
  reg: "\u00ae",
  trade: "\u2122",
  deg: "\u00b0",
  times: "\u00d7",
  divide: "\u00f7",
  plusmn: "\u00b1",
  euro: "\u20ac",
  pound: "\u00a3",
  yen: "\u00a5",
  cent: "\u00a2",
  sect: "\u00a7",
  para: "\u00b6",
  iexcl: "\u00a1",
  iquest: "\u00bf",
  szlig: "\u00df",
  agrave: "\u00e0",
  aacute: "\u00e1",
  acirc: "\u00e2",
  atilde: "\u00e3",
  auml: "\u00e4",
  aring: "\u00e5",
  aelig: "\u00e6",
  ccedil: "\u00e7",
  egrave: "\u00e8",
  eacute: "\u00e9",
  ecirc: "\u00ea",
  euml: "\u00eb",
  igrave: "\u00ec",
  iacute: "\u00ed",
  icirc: "\u00ee",
  iuml: "\u00ef",
  ntilde: "\u00f1",
  ograve: "\u00f2",
  oacute: "\u00f3",
  ocirc: "\u00f4",
  otilde: "\u00f5",
  ouml: "\u00f6",
  oslash: "\u00f8",
  ugrave: "\u00f9",
  uacute: "\u00fa",
  ucirc: "\u00fb",
  uuml: "\u00fc",
  yacute: "\u00fd",
  yuml: "\u00ff",
  Agrave: "\u00c0",
  Aacute: "\u00c1",
  Acirc: "\u00c2",
  Auml: "\u00c4",
  Aring: "\u00c5",
  Ccedil: "\u00c7",
  Egrave: "\u00c8",
  Eacute: "\u00c9",
  Ecirc: "\u00ca",
  Ntilde: "\u00d1",
  Oacute: "\u00d3",
  Ouml: "\u00d6",
  Oslash: "\u00d8",
  Uacute: "\u00da",
  Uuml: "\u00dc",
};

const TAG = /<\/?([a-zA-Z][a-zA-Z0-9]*)[^>]*>|<!--[\s\S]*?-->/g;
/** Elements that separate words; other tags are removed without a trace. */
const BREAKING = /^(?:br|p|div|li|ul|ol|tr|td|th|h[1-6]|hr|blockquote|section|table)$/i;
const REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));/g;

function fromCodePoint(code: number, written: string): string {
  if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff) return written;
  if (code >= 0xd800 && code <= 0xdfff) return written;
  return String.fromCodePoint(code);
}

function decodeCharacterReferences(text: string): string {
  return text.replace(REFERENCE, (written, decimal?: string, hex?: string, name?: string) => {
    if (decimal) return fromCodePoint(Number.parseInt(decimal, 10), written);
    if (hex) return fromCodePoint(Number.parseInt(hex, 16), written);
    return (name && NAMED_REFERENCES[name]) ?? written;
  });
}

/** The text without markup, references decoded once, white space folded and trimmed. */
function toPlainText(text: string): string {
  const bare = text.replace(TAG, (_tag, name?: string) => (name && BREAKING.test(name) ? " " : ""));
  return decodeCharacterReferences(bare)
    .replace(/[\s\u00a0]+/g, " ")
    .trim();
}

const CLOSING_TAG = /<\/[a-zA-Z][a-zA-Z0-9]*\s*>|<[a-zA-Z][a-zA-Z0-9]*\s*\/>/;
const KNOWN_REFERENCE = /&(?:#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|([a-zA-Z][a-zA-Z0-9]{1,31}));/g;

/**
 * Whether an RSS title holds HTML, which RSS allows: a closing tag or a
 * character reference says so; a "<" or "&" in running text does not
 * ("Using <video> & <audio> tags").
 */
export function isHtmlTitle(text: string): boolean {
  if (CLOSING_TAG.test(text)) return true;
  for (const match of text.matchAll(KNOWN_REFERENCE)) {
    if (!match[1] || NAMED_REFERENCES[match[1]] !== undefined) return true;
  }
  return false;
}

/** A title as the user reads it: HTML reduced to its text, plain text only folded and trimmed. */
export function toDisplayText(text: string, type?: "text" | "html"): string {
  const html = type === "html" || (type === undefined && isHtmlTitle(text));
  return html ? toPlainText(text) : text.replace(/[\s\u00a0]+/g, " ").trim();
}
