/*
 * Draws the vertical navigation bar from two lists of items, one at the top and one pushed to the
 * bottom. Sidebar turns the current page, the translations and the update atom into plain item
 * records, and AppSidebar lays these out through one shared render function. Clicks are passed
 * back through callbacks, so nothing here navigates by itself.
 */
import type { ReactNode } from "react";
import { useAtomValue } from "jotai";
import { useTranslation } from "react-i18next";
import { CircleCheck, Download, Info, Rss, Settings, Wrench, type LucideIcon } from "lucide-react";
import { Tooltip, cn } from "../components";
import { updateAvailableAtom } from "./update-state";
import type { PageId } from "./pages";

interface IconPair {
  active: ReactNode;
  inactive: ReactNode;
}

/**
 * Builds both looks once so that an item only has to choose between them; the active one has a
 * faint fill and a thicker stroke.
 */
function iconPair(Icon: LucideIcon): IconPair {
  return {
    active: <Icon className="h-5 w-5" fill="currentColor" fillOpacity={0.2} strokeWidth={2.25} />,
    inactive: <Icon className="h-5 w-5" />,
  };
}

/**
 * Created once when the module loads and reused by each render, which works because these elements
 * depend on no props or state.
 */
const appSidebarIcons = {
  home: iconPair(Download),
  subscriptions: iconPair(Rss),
  supportedSites: iconPair(CircleCheck),
  tools: iconPair(Wrench),
  settings: iconPair(Settings),
  about: iconPair(Info),
} as const;

interface SidebarItem {
  id: string;
  label: string;
  icon: IconPair;
  /**
   * Left unset for entries that open something outside the app's pages; they are then drawn
   * inactive and get no aria-current.
   */
  active?: boolean;
  onClick: () => void;
  indicator?: boolean;
  /**
   * Counts as true when omitted, unlike the other flags, which are off by default.
   */
  showLabel?: boolean;
  showTooltip?: boolean;
}

/**
 * Called as a plain function from map, not mounted as a component, so it must not use hooks. For
 * the same reason the key sits on the div it returns; ids therefore have to be unique within each
 * list.
 */
function renderSidebarItem(item: SidebarItem) {
  // The nav around it is marked as a drag region, so the button carries no-drag to stay clickable.
  // The aria-label names it even when no visible label is drawn.
  const button = (
    <button
      type="button"
      aria-label={item.label}
      aria-current={item.active ? "page" : undefined}
      data-sidebar-item={item.id}
      onClick={item.onClick}
      className={cn(
        "no-drag relative flex h-12 w-12 items-center justify-center rounded-xl transition-colors hover:bg-muted",
        item.active && "bg-primary/10 text-primary",
      )}
    >
      {item.active ? item.icon.active : item.icon.inactive}
      {item.indicator && (
        <span
          className="absolute right-2 top-2 h-2 w-2 rounded-full bg-red-500"
          data-testid="update-dot"
        />
      )}
    </button>
  );
  // The fallback uses ?? so that an explicit false hides the label while undefined shows it. Items
  // that hide it ask for a tooltip instead, which keeps their name discoverable.
  return (
    <div key={item.id} className="flex flex-col items-center gap-1">
      {item.showTooltip ? (
        <Tooltip label={item.label} side="right">
          {button}
        </Tooltip>
      ) : (
        button
      )}
      {(item.showLabel ?? true) && (
        <span className="w-full px-1 text-center text-[11px] leading-tight [overflow-wrap:anywhere] text-muted-foreground hyphens-auto">
          {item.label}
        </span>
      )}
    </div>
  );
}

interface AppSidebarProps {
  appName?: string;
  logoSrc?: string;
  logoAlt?: string;
  items: SidebarItem[];
  bottomItems?: SidebarItem[];
}

function AppSidebar({
  appName = "App",
  logoSrc = "./app-icon.png",
  logoAlt = "App icon",
  items,
  bottomItems = [],
}: AppSidebarProps) {
  // The empty flex-1 div takes up the free height between the lists and so holds the bottom items
  // at the lower edge.
  return (
    <nav className="drag-region flex h-full w-20 shrink-0 flex-col items-center gap-2 border-r border-border py-3 select-none">
      <div className="flex flex-col items-center gap-1">
        <div className="flex h-12 w-12 items-center justify-center">
          <img src={logoSrc} alt={logoAlt} className="h-10 w-10" draggable={false} />
        </div>
        <span className="text-xs font-bold text-muted-foreground">{appName}</span>
      </div>
      {items.map(renderSidebarItem)}
      <div className="flex-1" />
      {bottomItems.map(renderSidebarItem)}
    </nav>
  );
}

export interface SidebarProps {
  currentPage: PageId;
  onPageChange: (page: PageId) => void;
  onOpenSupportedSites: () => void;
  onOpenTools: () => void;
}

export function Sidebar({
  currentPage,
  onPageChange,
  onOpenSupportedSites,
  onOpenTools,
}: SidebarProps) {
  const { t } = useTranslation();
  // Reading the atom subscribes the sidebar, so the dot appears as soon as the frame records an
  // update.
  const { available } = useAtomValue(updateAvailableAtom);
  // The supported-sites and tools entries have no page id to compare with, so they are never
  // marked active.
  const items: SidebarItem[] = [
    {
      id: "home",
      label: t("menu.download"),
      icon: appSidebarIcons.home,
      active: currentPage === "home",
      onClick: () => onPageChange("home"),
    },
    {
      id: "subscriptions",
      label: t("menu.rss"),
      icon: appSidebarIcons.subscriptions,
      active: currentPage === "subscriptions",
      onClick: () => onPageChange("subscriptions"),
    },
    {
      id: "supported-sites",
      label: t("menu.supportedSites"),
      icon: appSidebarIcons.supportedSites,
      onClick: onOpenSupportedSites,
    },
    { id: "tools", label: t("menu.tools"), icon: appSidebarIcons.tools, onClick: onOpenTools },
  ];
  // Only the about entry carries the update dot. Both entries here trade the visible label for a
  // tooltip.
  const bottomItems: SidebarItem[] = [
    {
      id: "settings",
      label: t("menu.preferences"),
      icon: appSidebarIcons.settings,
      active: currentPage === "settings",
      onClick: () => onPageChange("settings"),
      showLabel: false,
      showTooltip: true,
    },
    {
      id: "about",
      label: t("menu.about"),
      icon: appSidebarIcons.about,
      active: currentPage === "about",
      onClick: () => onPageChange("about"),
      showLabel: false,
      showTooltip: true,
      indicator: available,
    },
  ];
  return <AppSidebar appName="Ostrel" logoAlt="Ostrel" items={items} bottomItems={bottomItems} />;
}
