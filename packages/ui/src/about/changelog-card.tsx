/*
 * Renders the release notes of the interface language as a list of releases, each linked to its
 * release page. The language picks the text, parseChangelog turns it into entries, and the entry
 * whose version equals the key made from appVersion gets the badge. The component keeps no state
 * of its own.
 */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { getChangelogForLocale } from "@ostrel/i18n";
import { CODE_HOST_URL } from "../build-settings";
import { Badge } from "../components";
import { currentVersionKey, parseChangelog } from "./changelog";

const RELEASE_TAG_URL = `${CODE_HOST_URL}/qorvan/Ostrel/releases/tag/`;

/** The release notes of the interface language, marking the running release. */
export function Changelog({ appVersion }: { appVersion: string }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // Keyed by the language alone, so a changed appVersion moves the badge without parsing the text
  // again.
  const entries = useMemo(() => parseChangelog(getChangelogForLocale(language)), [language]);
  // Parsed versions start with "v", because the heading pattern demands it, so a running "1.3.14"
  // has to become "v1.3.14" to match. An empty appVersion gives null, which equals no entry, and
  // no badge appears.
  const current = currentVersionKey(appVersion);
  return (
    <section className="space-y-4 rounded-lg border border-border p-4" data-testid="changelog">
      <h2 className="text-sm font-semibold">{t("about.resources.changelog")}</h2>
      {entries.map((entry) => (
        <article
          key={`${entry.version}-${entry.date}`}
          className="space-y-2"
          data-version={entry.version}
        >
          <header className="flex items-center gap-2">
            <a
              className="text-sm font-medium text-primary hover:underline"
              href={`${RELEASE_TAG_URL}${encodeURIComponent(entry.version)}`}
              target="_blank"
              rel="noopener noreferrer"
            >
              {entry.version}
            </a>
            <span className="text-xs text-muted-foreground">{entry.date}</span>
            {entry.version === current && <Badge>{t("about.changelog.currentVersion")}</Badge>}
          </header>
          {entry.sections.map((section, index) => (
            <div key={index} className="space-y-1 pl-2">
              <h3 className="text-xs font-semibold">{section.heading}</h3>
              <ul className="list-disc space-y-0.5 pl-5 text-xs text-muted-foreground">
                {section.items.map((item, i) => (
                  <li key={i}>{item}</li>
                ))}
              </ul>
            </div>
          ))}
        </article>
      ))}
    </section>
  );
}
