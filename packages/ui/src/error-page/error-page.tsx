import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Toaster, toast } from "sonner";
import { Copy, House, RefreshCw, TriangleAlert } from "lucide-react";
import { Button } from "../components";
import { logger } from "../bridge";
import { generateErrorReport, type ErrorReportInfo } from "./error-report";

export interface ErrorPageProps {
  errorInfo: ErrorReportInfo;
  onReload?: () => void;
  onGoHome?: () => void;
}

const COPIED_RESET_MS = 2000;

export function ErrorPage({ errorInfo, onReload, onGoHome }: ErrorPageProps) {
  const { t } = useTranslation();
  const [showDetails, setShowDetails] = useState(false);
  const [copied, setCopied] = useState(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(resetTimer.current), []);
  const report = generateErrorReport(errorInfo);
  const componentStack = errorInfo.errorInfo?.componentStack;

  async function copyReport() {
    try {
      await navigator.clipboard.writeText(report);
      setCopied(true);
      toast.success(t("error.copySuccess"));
      clearTimeout(resetTimer.current);
      resetTimer.current = setTimeout(() => setCopied(false), COPIED_RESET_MS);
    } catch (error) {
      logger.error("Failed to copy error report:", error);
      toast.error(t("error.copyFailed"));
    }
  }

  return (
    <div className="flex min-h-screen items-center justify-center bg-background p-8 text-foreground">
      <div className="w-full max-w-2xl space-y-6">
        <div className="flex flex-col items-center gap-3 text-center">
          <TriangleAlert className="h-12 w-12 text-destructive" aria-hidden />
          <h1 className="text-2xl font-semibold">{t("error.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("error.description")}</p>
        </div>
        <div className="rounded-md border border-destructive/40 bg-destructive/10 p-4">
          <div className="text-xs font-semibold uppercase text-destructive">
            {t("error.message")}
          </div>
          <div className="mt-1 break-words font-mono text-sm" data-testid="error-message">
            {errorInfo.error.message || t("error.unknownError")}
          </div>
        </div>
        <div className="flex flex-wrap justify-center gap-2">
          {onGoHome && (
            <Button variant="outline" onClick={onGoHome}>
              <House className="h-4 w-4" />
              {t("error.goHome")}
            </Button>
          )}
          <Button onClick={() => (onReload ? onReload() : location.reload())}>
            <RefreshCw className="h-4 w-4" />
            {t("error.reload")}
          </Button>
          <Button variant="outline" onClick={() => void copyReport()}>
            <Copy className="h-4 w-4" />
            {copied ? t("error.copied") : t("error.copyReport")}
          </Button>
          <Button variant="ghost" onClick={() => setShowDetails((shown) => !shown)}>
            {showDetails ? t("error.hideDetails") : t("error.showDetails")}
          </Button>
        </div>
        {showDetails && (
          <div className="space-y-4">
            <section>
              <h2 className="mb-1 text-sm font-semibold">{t("error.stackTrace")}</h2>
              <pre className="max-h-48 overflow-auto rounded bg-muted p-3 text-xs">
                {errorInfo.error.stack || t("error.noStackTrace")}
              </pre>
            </section>
            {componentStack && (
              <section>
                <h2 className="mb-1 text-sm font-semibold">{t("error.componentStack")}</h2>
                <pre className="max-h-48 overflow-auto rounded bg-muted p-3 text-xs">
                  {componentStack}
                </pre>
              </section>
            )}
            <section>
              <h2 className="mb-1 text-sm font-semibold">{t("error.fullReport")}</h2>
              <textarea
                readOnly
                aria-label={t("error.fullReport")}
                value={report}
                rows={12}
                onClick={(event) => event.currentTarget.select()}
                className="w-full rounded border border-border bg-muted p-3 font-mono text-xs"
              />
            </section>
          </div>
        )}
        <p className="text-center text-xs text-muted-foreground">{t("error.helpText")}</p>
      </div>
      <Toaster richColors position="bottom-right" />
    </div>
  );
}
