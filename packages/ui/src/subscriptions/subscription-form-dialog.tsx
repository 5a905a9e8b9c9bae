// The one dialog that adds or edits a subscription; it hands its values to
// the owner, which saves them and closes it.

import { useId } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { ArrowUpRight } from "lucide-react";
import type { RendererSubscription } from "@ostrel/shared";
import { ipcServices, logger } from "../bridge";
import { DOCS_SITE_URL, withDesktopUtm } from "../build-settings";
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Switch,
  cn,
} from "../components";
import { useSubscriptionForm, type SubscriptionFormData } from "./subscription-form";
import { pickerFailureKey } from "../settings/picker-failure";

/**
 * Kept without the campaign parameters, which are added when the guide is opened.
 */
const RSS_GUIDE_URL = `${DOCS_SITE_URL}/rss`;
/**
 * Shown only while the address field is empty. It is never a value: saving an untouched add form
 * still ends in the missing address message.
 */
const FEED_PLACEHOLDER = "https://rsshub.app/youtube/user/@example";

/**
 * Returns early only when the system reports the page as opened. A falsy answer and a rejection
 * are logged with different details, so the log tells them apart, and then both fall through to
 * the same toast.
 */
export async function openRssGuide(errorText: string): Promise<void> {
  try {
    const opened = await ipcServices.fs.openExternal(withDesktopUtm(RSS_GUIDE_URL));
    if (opened) return;
    logger.error("Failed to open RSS documentation:", "the system did not open it");
  } catch (error) {
    logger.error("Failed to open RSS documentation:", error);
  }
  toast.error(errorText);
}

/**
 * Holds what the form hook needs plus onClose, so the whole props object can be handed to that
 * hook. Saving does not call onClose: the owner must set open to false once its onSave work is
 * done.
 */
export interface SubscriptionFormDialogProps {
  mode: "add" | "edit";
  /**
   * Needed for edit mode. If it is absent when an edit dialog opens, the form is filled with the
   * same defaults as in add mode.
   */
  subscription?: RendererSubscription;
  /**
   * The change from false to true is what fills the form. An owner that leaves this true and only
   * swaps the subscription keeps the old values in the fields.
   */
  open: boolean;
  onSave: (data: SubscriptionFormData) => Promise<unknown>;
  onClose: () => void;
}

/**
 * Shared by the text fields and the read-only folder input, which is written out separately, so
 * that they look alike.
 */
const fieldClass = "h-9 w-full rounded-md border border-border bg-background px-3 text-sm";

/**
 * The label wraps the input, so it names the input and focuses it on a click without an id. The
 * input shows only what the parent passes back as value, which is how cleaned text becomes
 * visible: typing a backslash in the naming template shows a slash at once.
 */
function TextField(props: {
  label: string;
  testId: string;
  value: string;
  placeholder?: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="block space-y-1 text-sm">
      <span className="font-medium">{props.label}</span>
      <input
        data-testid={props.testId}
        className={fieldClass}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Lays out the form, while its values, timers and saving rules live in the hook. The hook runs
 * while the dialog is closed too, since it has to see open change in order to fill the form. The
 * advanced fields stay mounted when folded and are made inert instead, so their values are still
 * edited and saved as part of the same form.
 */
export function SubscriptionFormDialog(props: SubscriptionFormDialogProps) {
  const { t } = useTranslation();
  // The folder input and the switch have no wrapping label, so each points at its visible text
  // through aria-labelledby. useId keeps these ids distinct if several dialogs are mounted.
  const folderLabelId = useId();
  const onlyLatestLabelId = useId();
  const { mode, subscription, open, onClose } = props;
  const form = useSubscriptionForm(props);
  const { values } = form;

  // Starts the picker at the folder now in the form. A falsy answer leaves that folder as it was;
  // a failure is logged and shown with a text chosen from the error.
  const browse = async () => {
    try {
      const folder = await ipcServices.fs.selectDirectory({
        title: t("subscriptions.fields.customDirectory"),
        defaultPath: values.folder,
      });
      // In add mode a folder set here that differs from the offered one stops following the
      // download folder setting.
      if (folder) form.setField("folder", folder);
    } catch (error) {
      logger.error("Failed to select directory:", error);
      toast.error(t(pickerFailureKey(error, "subscriptions.notifications.directoryError")));
    }
  };

  // Only requests to close are passed on. The owner holds the open state, so a request to open is
  // ignored; Cancel in add mode uses the same onClose.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent data-testid="subscription-form" data-mode={mode} className="space-y-4">
        <div className="space-y-1">
          <DialogTitle className="text-base font-semibold">
            {mode === "edit"
              ? t("subscriptions.edit.title", { name: subscription?.title ?? "" })
              : t("subscriptions.add.title")}
          </DialogTitle>
          <DialogDescription className="text-sm text-muted-foreground">
            {mode === "edit"
              ? t("subscriptions.edit.description")
              : t("subscriptions.add.description")}
          </DialogDescription>
        </div>

        <TextField
          label={t("subscriptions.fields.url")}
          testId="subscription-url"
          placeholder={FEED_PLACEHOLDER}
          value={values.url}
          onChange={form.setUrl}
        />
        {/* The detection line and the help line share one slot that keeps its height while
            either comes and goes, so the buttons below stay under the pointer. */}
        <div className="grid text-xs text-muted-foreground">
          <p className={cn("col-start-1 row-start-1", !form.detecting && "invisible")}>
            {t("subscriptions.detecting")}
          </p>
          {mode === "add" && (
            <p
              className={cn(
                "col-start-1 row-start-1 flex items-center gap-1",
                (values.url.trim() !== "" || form.detecting) && "invisible",
              )}
              data-testid="subscription-hint"
            >
              {t("subscriptions.rssHub.hint")}
              <button
                type="button"
                title={t("subscriptions.rssHub.openDocs")}
                aria-label={t("subscriptions.rssHub.openDocs")}
                onClick={() => void openRssGuide(t("subscriptions.notifications.openLinkError"))}
              >
                <ArrowUpRight className="h-3.5 w-3.5" />
              </button>
            </p>
          )}
        </div>

        <div className="space-y-1 text-sm">
          <span id={folderLabelId} className="font-medium">
            {t("subscriptions.fields.customDirectory")}
          </span>
          <div className="flex gap-2">
            <input
              readOnly
              aria-labelledby={folderLabelId}
              data-testid="subscription-folder"
              className={fieldClass}
              value={values.folder}
            />
            <Button variant="outline" size="sm" className="h-9" onClick={() => void browse()}>
              {t("subscriptions.actions.selectDirectory")}
            </Button>
          </div>
        </div>

        <div className="flex items-center justify-between text-sm">
          <span id={onlyLatestLabelId}>{t("subscriptions.fields.onlyLatest")}</span>
          <Switch
            aria-labelledby={onlyLatestLabelId}
            data-testid="subscription-only-latest"
            checked={values.onlyLatest}
            onCheckedChange={(checked) => form.setField("onlyLatest", checked)}
          />
        </div>

        <div
          className={cn(
            "grid transition-all duration-200",
            form.advancedOpen ? "grid-rows-[1fr] opacity-100" : "grid-rows-[0fr] opacity-0",
          )}
          aria-hidden={!form.advancedOpen}
          inert={!form.advancedOpen}
        >
          <div className="space-y-3 overflow-hidden">
            <TextField
              label={t("subscriptions.fields.keywords")}
              testId="subscription-keywords"
              value={values.keywords}
              onChange={(value) => form.setField("keywords", value)}
            />
            <TextField
              label={t("subscriptions.fields.tags")}
              testId="subscription-tags"
              value={values.tags}
              onChange={(value) => form.setField("tags", value)}
            />
            <TextField
              label={t("subscriptions.fields.namingTemplate")}
              testId="subscription-template"
              value={values.template}
              onChange={(value) => form.setField("template", value)}
            />
          </div>
        </div>

        <div className="flex items-center justify-between gap-2 pt-2">
          <label className="flex items-center gap-2 text-sm">
            <Checkbox
              data-testid="subscription-advanced"
              checked={form.advancedOpen}
              onCheckedChange={(checked) => form.setAdvancedOpen(checked === true)}
            />
            {t("advancedOptions.title")}
          </label>
          <div className="flex gap-2">
            {mode === "add" && (
              <Button variant="outline" onClick={onClose}>
                {t("download.cancel")}
              </Button>
            )}
            <Button
              data-testid="subscription-save"
              disabled={form.saving}
              onClick={() => void form.save()}
            >
              {mode === "edit" ? t("subscriptions.actions.save") : t("subscriptions.actions.add")}
            </Button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
