// The tray icon: a click shows or hides the main window; its menu offers
// "Show Home" and "Quit" in the saved language.

import path from "node:path";
import type { DesktopShell, ShellWindow, Tray } from "@ostrel/desktop-shell";
import { normalizeLanguageCode, type LanguageCode } from "@ostrel/shared";

export type TrayLabelKey = "showHome" | "quit";

const TRAY_LABELS: Readonly<Record<LanguageCode, Readonly<Record<TrayLabelKey, string>>>> = {
  en: { showHome: "Show Home", quit: "Quit" },
  es: { showHome: "Mostrar inicio", quit: "Salir" },
  ar: { showHome: "إظهار الصفحة الرئيسية", quit: "إنهاء" },
  id: { showHome: "Tampilkan Beranda", quit: "Keluar" },
  pt: { showHome: "Mostrar página inicial", quit: "Sair" },
  fr: { showHome: "Afficher l'accueil", quit: "Quitter" },
  it: { showHome: "Mostra Home", quit: "Esci" },
  tr: { showHome: "Ana Sayfayı Göster", quit: "Çıkış" },
  zh: { showHome: "显示主页", quit: "退出应用" },
  "zh-TW": { showHome: "顯示主頁", quit: "退出應用程式" },
  ko: { showHome: "홈 표시", quit: "종료" },
  ja: { showHome: "ホームを表示", quit: "終了" },
  ru: { showHome: "Показать главную", quit: "Выход" },
  de: { showHome: "Startseite anzeigen", quit: "Beenden" },
};

const TRAY_TOOLTIP = "Ostrel";
/** How long Quit waits for the normal quit before ending the process. */
const TRAY_QUIT_FORCE_EXIT_MS = 1000;

export interface TrayControllerOptions {
  shell: Pick<DesktopShell, "platform" | "app" | "windows" | "tray" | "menu">;
  /** The stored `language` setting. */
  language: () => unknown;
  /** Folder holding "icon.png" and "trayTemplate.png". */
  assetsDir: string;
  createMainWindow: () => void;
  exitProcess?: (code: number) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export function trayTranslate(language: unknown, key: TrayLabelKey): string {
  const code = normalizeLanguageCode(typeof language === "string" ? language : null);
  return TRAY_LABELS[code][key];
}

async function reveal(window: ShellWindow): Promise<void> {
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}

export class TrayController {
  private tray: Tray | null = null;
  private destroyed = false;

  constructor(private readonly options: TrayControllerOptions) {}

  findMainWindow(): ShellWindow | null {
    return this.options.shell.windows.getAll().find((w) => !w.isDestroyed()) ?? null;
  }

  get current(): Tray | null {
    return this.tray;
  }

  createContextMenu() {
    const label = (key: TrayLabelKey) => trayTranslate(this.options.language(), key);
    return this.options.shell.menu.build([
      { id: "showHome", label: label("showHome"), click: () => this.showHome() },
      { type: "separator" },
      { id: "quit", label: label("quit"), click: () => this.quit() },
    ]);
  }

  createTray(): void {
    if (this.tray || this.destroyed) return;
    const { shell, assetsDir } = this.options;
    const mac = shell.platform === "darwin";
    const icon = path.join(assetsDir, mac ? "trayTemplate.png" : "icon.png");
    const tray = shell.tray.create(icon, { template: mac });
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(this.createContextMenu());
    tray.on("click", () => void this.onClick());
    this.tray = tray;
  }

  updateTrayMenu(): void {
    if (!this.tray) return;
    this.tray.setContextMenu(this.createContextMenu());
  }

  destroyTray(): void {
    this.destroyed = true;
    if (!this.tray) return;
    this.tray.destroy();
    this.tray = null;
  }

  private async onClick(): Promise<void> {
    const window = this.findMainWindow();
    if (!window) return this.options.createMainWindow();
    if (window.isVisible()) await window.hide();
    else await reveal(window);
  }

  private showHome(): void {
    const window = this.findMainWindow();
    if (window) void reveal(window);
  }

  private quit(): void {
    const { shell } = this.options;
    // Destroying skips the close handling, so close-to-tray cannot keep a window;
    // the quit waits for the windows' browsers to end, within the forced exit below.
    void Promise.allSettled(shell.windows.getAll().map((window) => window.destroy())).then(() =>
      shell.app.quit(),
    );
    const exit = this.options.exitProcess ?? ((code: number) => shell.app.exit(code));
    const timer = (this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref()))(
      () => exit(0),
      TRAY_QUIT_FORCE_EXIT_MS,
    );
    void timer;
  }
}
