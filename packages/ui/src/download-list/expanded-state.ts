// Whether a playlist group is expanded, kept per group in local storage.

const STORAGE_KEY_PREFIX = "playlist_expanded_";

export function loadExpandedState(groupId: string): boolean {
  try {
    // A group with nothing stored reads as null and so starts collapsed, as does one holding text
    // other than "true".
    return localStorage.getItem(`${STORAGE_KEY_PREFIX}${groupId}`) === "true";
  } catch (error) {
    console.error("Failed to load playlist expanded state:", error);
    return false;
  }
}

export function saveExpandedState(groupId: string, expanded: boolean): void {
  try {
    localStorage.setItem(`${STORAGE_KEY_PREFIX}${groupId}`, expanded ? "true" : "false");
  } catch (error) {
    console.error("Failed to save playlist expanded state:", error);
  }
}

interface ProgressRecord {
  status: string;
  progress?: { percent?: number } | null;
}

export function aggregatePercent(records: readonly ProgressRecord[], totalCount: number): number {
  // Written as a negated comparison so that NaN also answers 0, as zero and negative totals do,
  // before the division.
  if (!(totalCount > 0)) return 0;
  let sum = 0;
  for (const record of records) {
    if (record.status === "completed") sum += 1;
    else {
      const percent = record.progress?.percent;
      // Percentages above 100 count as one whole entry. With one completed record, one at 50 and a
      // totalCount of 4, sum is 1.5 and the result 37.5.
      if (typeof percent === "number" && percent > 0) sum += Math.min(percent, 100) / 100;
    }
  }
  return Math.min(100, (sum / totalCount) * 100);
}
