// A download row's context menu: what the row's record allows, by its status.

import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Copy, File, FolderOpen, Info, Play, RotateCw, Trash2, X } from "lucide-react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../components";

/** The row's operations; each reports its own outcome. */
export interface RowCommands {
  retry(): void;
  cancel(): void;
  resume(): void;
  openFolder(): void;
  copyLink(): void;
  copyFile(): void;
  openFile(): void;
  deleteFile(): void;
  removeRecord(): void;
  showDetails(): void;
}

interface RowMenuState {
  status: string;
  inProgress: boolean;
  paused: boolean;
  retryBusy: boolean;
  showCopyAction: boolean;
  showOpenFolderAction: boolean;
  canCopyLink: boolean;
  /** Also whether the file can be deleted: both need the file found in the record's folder. */
  canOpenFile: boolean;
}

export interface DownloadItemMenuProps extends RowMenuState {
  commands: RowCommands;
  onOpenChange: (open: boolean) => void;
  /** The row: a right-click or the menu key on it opens the menu. */
  children: ReactNode;
}

function Item(props: {
  label: string;
  icon?: ReactNode;
  onSelect: () => void;
  disabled?: boolean;
}) {
  return (
    <ContextMenuItem
      disabled={props.disabled}
      onSelect={props.onSelect}
      className="flex items-center gap-2 data-[disabled]:opacity-40"
    >
      {/* Entries without a symbol keep its width, so the texts line up. */}
      <span className="inline-flex w-4 justify-center">{props.icon}</span>
      {props.label}
    </ContextMenuItem>
  );
}

const Separator = () => <div className="my-1 h-px bg-border" role="separator" />;

/** Drawn only while the menu is open. */
function MenuEntries({ commands: run, ...state }: RowMenuState & { commands: RowCommands }) {
  const { t } = useTranslation();
  // Both menus offer the file's folder, the address and the details.
  const location = (
    <>
      <Item
        label={t("history.openFileLocation")}
        icon={<FolderOpen className="h-4 w-4" />}
        onSelect={run.openFolder}
        disabled={!state.showOpenFolderAction}
      />
      <Item label={t("history.copyUrl")} onSelect={run.copyLink} disabled={!state.canCopyLink} />
      <Item
        label={t("download.showDetails")}
        icon={<Info className="h-4 w-4" />}
        onSelect={run.showDetails}
      />
    </>
  );
  if (state.inProgress)
    return (
      <>
        {location}
        <Separator />
        {state.paused && (
          <Item
            label={t("download.resume")}
            icon={<Play className="h-4 w-4" />}
            onSelect={run.resume}
          />
        )}
        <Item label={t("download.cancel")} icon={<X className="h-4 w-4" />} onSelect={run.cancel} />
      </>
    );
  return (
    <>
      {state.status === "completed" && (
        <Item
          label={t("history.copyToClipboard")}
          icon={<Copy className="h-4 w-4" />}
          onSelect={run.copyFile}
          disabled={!state.showCopyAction}
        />
      )}
      {state.status === "error" && (
        <Item
          label={t("download.retry")}
          icon={<RotateCw className="h-4 w-4" />}
          onSelect={run.retry}
          disabled={state.retryBusy}
        />
      )}
      <Item
        label={t("history.openFile")}
        icon={<File className="h-4 w-4" />}
        onSelect={run.openFile}
        disabled={!state.canOpenFile}
      />
      <Separator />
      {location}
      <Separator />
      <Item
        label={t("history.deleteFile")}
        icon={<Trash2 className="h-4 w-4" />}
        onSelect={run.deleteFile}
        disabled={!state.canOpenFile}
      />
      <Item label={t("history.deleteRecord")} onSelect={run.removeRecord} />
    </>
  );
}

export function DownloadItemMenu({ children, onOpenChange, ...entries }: DownloadItemMenuProps) {
  return (
    <ContextMenu onOpenChange={onOpenChange}>
      <ContextMenuTrigger asChild>{children}</ContextMenuTrigger>
      <ContextMenuContent>
        <MenuEntries {...entries} />
      </ContextMenuContent>
    </ContextMenu>
  );
}
