/*
 * Composes the downloads page from the history list, the download dialog and two update notices,
 * handing the frame's navigation callbacks down to them. It keeps no state of its own.
 */
import { UpdateOutdatedNotice, UpdateRestartNotice } from "../about/update-notices";
import { DownloadDialog } from "../download-dialog/download-dialog";
import { UnifiedDownloadHistory } from "../download-list/unified-download-history";

export interface HomeProps {
  /**
   * Empty until the frame has its answer, and again if that request fails, so the notice must cope
   * with an empty version.
   */
  appVersion: string;
  onOpenAbout: () => void;
  onOpenSettings: () => void;
  onOpenCookiesSettings: () => void;
  onOpenSupportedSites: () => void;
}

/** The downloads page: the filter bar with the dialog's buttons over the unified list. */
export function Home(props: HomeProps) {
  return (
    <div className="flex h-full min-h-0 flex-col px-6 pt-2 pb-6">
      <UnifiedDownloadHistory
        topContent={
          <UpdateOutdatedNotice runningVersion={props.appVersion} onOpenAbout={props.onOpenAbout} />
        }
        actions={<DownloadDialog />}
        onOpenCookiesSettings={props.onOpenCookiesSettings}
        onOpenSettings={props.onOpenSettings}
      />
      <UpdateRestartNotice />
    </div>
  );
}
