import { useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Bug, CircleQuestionMark } from "lucide-react";
import { Button, type ButtonSize, type ButtonVariant } from "../components";
import { FAQ_URL } from "../build-settings";
import { useAppInfo } from "../about/app-info";
import {
  DOWNLOAD_FEEDBACK_ISSUE_TITLE,
  buildIssueUrl,
  isOverlongIssueUrl,
  sendGlitchTipFeedback,
  type IssueLinkInput,
} from "./feedback";

export interface FeedbackLinkButtonsProps extends IssueLinkInput {
  onGlitchTipFeedback?: () => Promise<void>;
  onLinkClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  showGroupSeparator?: boolean;
  variant?: ButtonVariant;
  size?: ButtonSize;
}

function CodeHostMark() {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill="currentColor" aria-hidden>
      <path d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82a7.5 7.5 0 0 1 4 0c1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.01 8.01 0 0 0 16 8c0-4.42-3.58-8-8-8Z" />
    </svg>
  );
}

const linkClass =
  "inline-flex h-8 items-center gap-1.5 rounded-md border border-border px-3 text-xs font-medium hover:bg-muted";

export function FeedbackLinkButtons(props: FeedbackLinkButtonsProps) {
  const { t } = useTranslation();
  const [isSubmittingToGlitchTip, setSubmitting] = useState(false);
  // Built at each render, so the link follows a language switch like the labels do.
  const issueUrl = buildIssueUrl(props);
  const showFaq = typeof props.error === "string" && props.error !== "";

  function handleLinkClick(event: MouseEvent<HTMLAnchorElement>) {
    if (isOverlongIssueUrl(event.currentTarget.href))
      toast.info(t("download.feedback.githubUrlTooLong"));
    props.onLinkClick?.(event);
  }

  async function handleReport() {
    if (!props.onGlitchTipFeedback || isSubmittingToGlitchTip) return;
    setSubmitting(true);
    try {
      await props.onGlitchTipFeedback();
    } finally {
      setSubmitting(false);
    }
  }

  return (
    <div className="flex flex-wrap items-center gap-2">
      {showFaq && (
        <a
          href={FAQ_URL}
          target="_blank"
          rel="noreferrer noopener"
          className={linkClass}
          onClick={handleLinkClick}
        >
          <CircleQuestionMark className="h-4 w-4" aria-hidden />
          {t("about.resources.faq")}
        </a>
      )}
      {showFaq && props.showGroupSeparator && <span className="h-4 w-px bg-border" aria-hidden />}
      <a
        href={issueUrl}
        target="_blank"
        rel="noreferrer noopener"
        className={linkClass}
        onClick={handleLinkClick}
      >
        <CodeHostMark />
        {t("about.resources.githubIssues")}
      </a>
      {props.onGlitchTipFeedback && (
        <Button
          variant={props.variant ?? "secondary"}
          size={props.size ?? "sm"}
          disabled={isSubmittingToGlitchTip}
          onClick={() => void handleReport()}
        >
          <Bug className="h-4 w-4" aria-hidden />
          {isSubmittingToGlitchTip
            ? t("download.feedback.reportingNow")
            : t("download.feedback.reportNow")}
        </Button>
      )}
    </div>
  );
}

export interface DownloadFailureFeedbackProps extends Pick<
  FeedbackLinkButtonsProps,
  "variant" | "size" | "showGroupSeparator" | "onLinkClick"
> {
  error: string;
  sourceUrl?: string;
  ytDlpCommand?: string;
  ytDlpLog?: string;
  associatedEventId?: string;
}

/** The links and the instant report for a failed download or lookup, with the app's versions. */
export function DownloadFailureFeedback(props: DownloadFailureFeedbackProps) {
  const { error, sourceUrl, ytDlpCommand, ytDlpLog, associatedEventId, ...looks } = props;
  const appInfo = useAppInfo();
  return (
    <FeedbackLinkButtons
      {...looks}
      error={error}
      sourceUrl={sourceUrl}
      ytDlpCommand={ytDlpCommand}
      appInfo={appInfo}
      includeAppInfo
      issueTitle={DOWNLOAD_FEEDBACK_ISSUE_TITLE}
      onGlitchTipFeedback={() =>
        sendGlitchTipFeedback({
          associatedEventId,
          appInfo,
          error,
          sourceUrl,
          ytDlpCommand,
          ytDlpLog,
        })
      }
    />
  );
}
