// Dates as feeds write them: ISO 8601, the RFC 822 form of RSS with the
// zone names publishers use (the JavaScript reader knows only the US ones
// and GMT), and Unix times. Anything else is unreadable, never a guess.

/** Zone names seen in feeds, as offsets; the US names are spelled out too so one table decides. */
const ZONE_OFFSETS: Readonly<Record<string, string>> = {
  UT: "+0000",
  UTC: "+0000",
  GMT: "+0000",
  Z: "+0000",
  WET: "+0000",
  WEST: "+0100",
  BST: "+0100",
  IST: "+0530",
  CET: "+0100",
  MET: "+0100",
  MEZ: "+0100",
  CEST: "+0200",
  MEST: "+0200",
  MESZ: "+0200",
  EET: "+0200",
  EEST: "+0300",
  MSK: "+0300",
  HKT: "+0800",
  SGT: "+0800",
  AWST: "+0800",
  JST: "+0900",
  KST: "+0900",
  ACST: "+0930",
  ACDT: "+1030",
  AEST: "+1000",
  AEDT: "+1100",
  NZST: "+1200",
  NZDT: "+1300",
  EST: "-0500",
  EDT: "-0400",
  CST: "-0600",
  CDT: "-0500",
  MST: "-0700",
  MDT: "-0600",
  PST: "-0800",
  PDT: "-0700",
  AKST: "-0900",
  AKDT: "-0800",
  HST: "-1000",
};

const TRAILING_ZONE = /\s*\(?\b([A-Za-z]{1,5})\)?$/;
const UNIX_TIME = /^\d{9,13}$/;
/** A four-digit year, or the two-digit year of RFC 822 ("01 Dec 26"). */
const HAS_YEAR = /\d{4}|\b\d{1,2}\s+[A-Za-z]{3,9}\.?\s+\d{2}\b/;
const EARLIEST = Date.UTC(1990, 0, 1);

/** The time in milliseconds, or null when the text is no date this reader trusts. */
export function readFeedDate(value: string): number | null {
  const text = value.replace(/\s+/g, " ").trim();
  if (text === "") return null;
  if (UNIX_TIME.test(text)) {
    const number = Number(text);
    // Ten digits or fewer are seconds, more are milliseconds.
    const time = text.length <= 11 ? number * 1000 : number;
    return time >= EARLIEST ? time : null;
  }
  if (!HAS_YEAR.test(text)) return null;
  let spelled = text;
  const zone = TRAILING_ZONE.exec(text);
  if (zone) {
    const offset = ZONE_OFFSETS[zone[1].toUpperCase()];
    if (offset) spelled = `${text.slice(0, zone.index)} ${offset}`;
  }
  const time = Date.parse(spelled);
  return Number.isFinite(time) ? time : null;
}
