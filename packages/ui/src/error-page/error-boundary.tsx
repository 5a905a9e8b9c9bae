import { Component, type ErrorInfo, type ReactNode } from "react";
import { api, ipcServices, logger } from "../bridge";
import { captureRendererException } from "../telemetry/renderer-telemetry";
import { sendRendererErrorReport } from "../telemetry/global-handlers";
import { ErrorPage } from "./error-page";
import type { ErrorReportInfo } from "./error-report";

/** Tag and fingerprint value of failures this boundary caught. */
const ERROR_BOUNDARY_SOURCE = "react.error-boundary";

interface State {
  hasError: boolean;
  errorInfo: ErrorReportInfo | null;
}

function describe(error: unknown): ErrorReportInfo["error"] {
  if (error instanceof Error)
    return { name: error.name, message: error.message, stack: error.stack };
  return { name: "Error", message: String(error) };
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, errorInfo: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    const info: ErrorReportInfo = {
      error: describe(error),
      timestamp: Date.now(),
      context: { url: location.href, userAgent: navigator.userAgent, platform: navigator.platform },
    };
    logger.error("ErrorBoundary took an error:", {
      errorName: info.error.name,
      errorMessage: info.error.message,
      errorStack: info.error.stack,
      url: info.context?.url,
      timestamp: info.timestamp,
    });
    return { hasError: true, errorInfo: info };
  }

  override componentDidCatch(error: unknown, catchInfo: ErrorInfo): void {
    void this.report(error, catchInfo);
  }

  private async report(error: unknown, catchInfo: ErrorInfo): Promise<void> {
    const described = describe(error);
    const componentStack = catchInfo.componentStack ?? "";
    logger.error("ErrorBoundary caught an error:", {
      errorName: described.name,
      errorMessage: described.message,
      errorStack: described.stack,
      componentStack,
      errorInfo: JSON.stringify(catchInfo, null, 2),
    });
    captureRendererException(error, {
      extra: { componentStack, url: location.href },
      fingerprint: [ERROR_BOUNDARY_SOURCE, described.name ?? "", described.message ?? ""],
      tags: { source: ERROR_BOUNDARY_SOURCE },
    });
    let version: string | undefined;
    if (api && ipcServices.app) {
      try {
        version = await ipcServices.app.getVersion();
        logger.info("ErrorBoundary: App version retrieved", { appVersion: version });
      } catch (failure) {
        logger.warn("Failed to get app version:", failure);
      }
    }
    const current = this.state.errorInfo;
    if (current) {
      const context = { ...current.context };
      if (version) context.version = version;
      else delete context.version;
      this.setState({
        errorInfo: {
          ...current,
          context,
          errorInfo: componentStack ? { componentStack } : undefined,
        },
      });
    }
    sendRendererErrorReport({
      error: described,
      errorInfo: { componentStack },
      timestamp: Date.now(),
      context: {
        url: location.href,
        userAgent: navigator.userAgent,
        platform: navigator.platform,
        ...(version ? { version } : {}),
      },
    });
  }

  private clear(): void {
    this.setState({ hasError: false, errorInfo: null });
  }

  private readonly handleReload = () => {
    this.clear();
    location.reload();
  };

  private readonly handleGoHome = () => {
    this.clear();
    location.hash = "#/";
    location.reload();
  };

  override render(): ReactNode {
    if (this.state.hasError && this.state.errorInfo) {
      return (
        <ErrorPage
          errorInfo={this.state.errorInfo}
          onReload={this.handleReload}
          onGoHome={this.handleGoHome}
        />
      );
    }
    return this.props.children;
  }
}
