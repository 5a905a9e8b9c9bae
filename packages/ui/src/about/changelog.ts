// Reads the release notes' small Markdown subset: "## [vX.Y.Z](link) - date"
// release headings, "### " sections and "- " items; everything else is skipped.

interface ChangelogSection {
  heading: string;
  items: string[];
}

export interface ChangelogEntry {
  version: string;
  date: string;
  sections: ChangelogSection[];
}

const RELEASE_HEADING = /^## \[?(v\d[\d.]*[A-Za-z0-9_.-]*)\]?.*?(\d{4}-\d{2}-\d{2})/;

// A captured text ends at the first carriage return or other line separator.
function cut(text: string): string {
  const end = text.search(/[\r\u2028\u2029\u0085\v\f]/);
  return end < 0 ? text : text.slice(0, end);
}

export function parseChangelog(markdown: string): ChangelogEntry[] {
  const entries: ChangelogEntry[] = [];
  let entry: ChangelogEntry | null = null;
  let section: ChangelogSection | null = null;
  for (const raw of markdown.split("\n")) {
    const line = cut(raw);
    const release = RELEASE_HEADING.exec(line);
    if (release) {
      entry = { version: release[1], date: release[2], sections: [] };
      entries.push(entry);
      section = null;
    } else if (line.startsWith("### ") && line.length > 4 && entry) {
      section = { heading: line.slice(4), items: [] };
      entry.sections.push(section);
    } else if (line.startsWith("- ") && line.length > 2 && section) {
      section.items.push(line.slice(2));
    }
  }
  return entries;
}

/** "v" and the running version without one leading "v"; none for an empty version. */
export function currentVersionKey(appVersion: string): string | null {
  const bare = appVersion.replace(/^v/, "");
  return bare === "" ? null : `v${bare}`;
}
