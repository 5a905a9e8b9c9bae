// The pieces of the core that live in their own modules (groups, main
// database, older-data import, telemetry, download relay, updater), built
// from the core's context and wired into start-up.

import { APP_PROTOCOL_SCHEME } from "@ostrel/shared";
import type { CoreContext, CoreParts } from "./core-application";
import { MainDatabase } from "./database";
import { DownloadEventRelay } from "./download-relay";
import {
  getExtensionApiServer,
  startExtensionApiServer,
  stopExtensionApiServer,
} from "./http-api/server";
import { LegacyDataImporter } from "./legacy-import";
import { createHostServices, type HostServices } from "./services";
import { createSubscriptionsPart, type SubscriptionsPart } from "./subscriptions";
import { GLITCHTIP_DSN, UPDATE_FEED_URL } from "./telemetry/build-settings";
import { MainTelemetry } from "./telemetry/main-telemetry";
import { RendererEnvelopeForwarder } from "./telemetry/renderer-envelopes";
import { RendererErrorReporter } from "./telemetry/renderer-errors";
import { AutoUpdater, UpdateService } from "./updater/auto-updater";
import type { Telemetry } from "./telemetry-port";

/**
 * The pieces kept between calls of the parts. createCoreParts holds them as a Partial, so a
 * missing field means that piece has not been asked for yet.
 */
interface Built {
  telemetry: MainTelemetry;
  database: MainDatabase;
  services: HostServices;
  updater: AutoUpdater;
  subscriptions: SubscriptionsPart;
}

/** The page server's port, from the address a page uses for the app scheme. */
function pageServerPort(shell: CoreContext["shell"]): number | null {
  // Both the address lookup and the URL constructor run inside the try, so an address that cannot
  // be parsed counts as having no port.
  try {
    const page = new URL(shell.protocol.toPageUrl(`${APP_PROTOCOL_SCHEME}x/`));
    // An http page address on port 5173 gives 5173. Another scheme gives null, and so does an
    // empty port, which Number would turn into 0. URL drops a written port 80 from an http
    // address, so that gives null as well.
    return page.protocol === "http:" && page.port !== "" ? Number(page.port) : null;
  } catch {
    return null;
  }
}

/**
 * Nothing is built by this call itself: the returned functions build or fetch their piece when
 * they are called. The pieces live in this call's closure, so a second call would start from an
 * empty set and make its own database and telemetry.
 */
export function createCoreParts(): CoreParts {
  // Each piece is made once, from the first context that asks for it.
  const built: Partial<Built> = {};

  const telemetryOf = (context: CoreContext): MainTelemetry =>
    (built.telemetry ??= new MainTelemetry({
      dsn: GLITCHTIP_DSN,
      version: context.shell.app.getVersion(),
      isPackaged: context.shell.app.isPackaged,
      platform: context.shell.platform,
      // Passed as a function so that each read sees the settings of that moment, not those present
      // when telemetry was built.
      readSettings: () => context.settings.getAll(),
      updateFeedUrl: UPDATE_FEED_URL || null,
      logger: context.log,
    }));

  const databaseOf = (context: CoreContext): MainDatabase =>
    (built.database ??= new MainDatabase({
      userDataDir: () => context.shell.app.getPath("userData"),
      logger: context.loggers.database,
      engineLogger: context.loggers.engine,
      migrationsFolderBases: { resourcesPath: context.paths.resources },
    }));

  const updaterOf = (context: CoreContext): AutoUpdater =>
    (built.updater ??= new AutoUpdater({
      updater: context.shell.updater,
      isPortableMode: () => context.portable.active,
      // An unset value, or anything else but true, counts as outside the beta program.
      readBetaProgram: () => context.settings.get("betaProgram") === true,
      getVersion: () => context.shell.app.getVersion(),
      sendToRenderer: context.sendToRenderer,
      telemetry: telemetryOf(context),
      logger: context.loggers.main,
      setFileLogLevel: (level) => context.setFileLogLevel(level),
    }));

  return {
    // Only this part calls initGlitchTipMain. The others share the same object through
    // telemetryOf, which does not make that call, so this part must run first if their reports are
    // to find it initialised.
    telemetry: (context): Telemetry => {
      const telemetry = telemetryOf(context);
      telemetry.initGlitchTipMain();
      return {
        addBreadcrumb: ({ category, message, data }) =>
          telemetry.addMainBreadcrumb(category, message, data),
        // void drops what the capture returns, so users of this port get nothing to wait for.
        captureException: (error, capture) => void telemetry.captureMainException(error, capture),
      };
    },

    groups: (context) => {
      const services = (built.services ??= createHostServices({
        shell: context.shell,
        loggers: context.loggers,
        userDataDir: () => context.shell.app.getPath("userData"),
        // The engine is looked up inside these functions, so building the services does not yet
        // touch context.engine.
        taskQueueHost: () => context.engine.taskQueueHost,
        isYtdlpReady: context.isYtdlpReady,
        isFfmpegReady: () => context.engine.ffmpegManager.isReady(),
        portableDownloadsDir: () =>
          context.portable.active ? context.portable.getPortableDownloadsPath() : null,
        // Worked out at each call, so an API server started later is still seen. The first entry
        // is undefined while there is no such server, and the second is null when pages do not
        // come from a numbered http port.
        ownPorts: () => [getExtensionApiServer()?.getPort(), pageServerPort(context.shell)],
      }));
      // update follows the spread, so it wins over a group of the same name. Unlike the services
      // it is made anew on each call, and it is a separate object from the AutoUpdater, though
      // both are given the same shell updater.
      return {
        ...services.groups,
        update: new UpdateService({
          updater: context.shell.updater,
          isPortableMode: () => context.portable.active,
          getVersion: () => context.shell.app.getVersion(),
          logger: context.loggers.main,
        }),
      };
    },

    mainDatabase: (context) => {
      const database = databaseOf(context);
      return {
        // Asking for the connection is what opens the database. The connection is dropped here,
        // but an error thrown while opening still reaches the caller.
        open: () => void database.getDatabaseConnection(),
        close: () => database.close(),
      };
    },

    subscriptions: (context) =>
      (built.subscriptions ??= createSubscriptionsPart({
        database: databaseOf(context),
        taskQueueHost: () => context.engine.taskQueueHost,
        settings: () => context.settings.getAll(),
        logger: context.loggers.engine,
      })),

    legacyImport: (context) => {
      const database = databaseOf(context);
      // The importer is made and run within this call and not kept. It gets the main file's path
      // from the shared MainDatabase, so both agree on the file.
      new LegacyDataImporter({
        userDataDir: () => context.shell.app.getPath("userData"),
        taskDatabasePath: () => context.engine.taskQueueHost.resolveTaskQueueDbPath(),
        mainDatabasePath: () => database.getDatabaseFilePath(),
        logger: context.loggers.engine,
      }).runDesktopTaskQueueMigration();
    },

    httpApi: (context) => ({
      // taskQueueHost is read when start is called, not through a function as in groups, so the
      // engine must be there by then but not yet when this part is built.
      start: () =>
        startExtensionApiServer({
          taskQueueHost: context.engine.taskQueueHost,
          getVideoInfo: (url) => context.engine.facade.getVideoInfo(url),
          readSettings: () => context.settings.getAll(),
          getAppVersion: () => context.shell.app.getVersion(),
          logger: context.loggers.main,
          systemLogger: context.loggers.system,
        }),
      stop: () => stopExtensionApiServer(),
    }),

    autoUpdater: (context) => {
      const updater = updaterOf(context);
      return {
        initAutoUpdater: () => updater.initAutoUpdater(),
        refreshUpdateChannel: (beta) => updater.refreshUpdateChannel(beta),
      };
    },

    rendererErrors: (context) => {
      // A function, so windows opened after this call are counted too.
      const ownWindows = () => context.shell.windows.getAll();
      const reporter = new RendererErrorReporter({
        ipc: context.shell.ipc,
        ownWindows,
        telemetry: telemetryOf(context),
        logger: context.log,
      });
      // The page's own tracker events go out through the core, past its gate.
      new RendererEnvelopeForwarder({
        ipc: context.shell.ipc,
        ownWindows,
        telemetry: telemetryOf(context),
        logger: context.log,
      }).install();
      return { watchWindow: (window) => reporter.setupRendererErrorHandling(window) };
    },

    downloadRelay: (context) => {
      // The facade is read at once, so the engine must exist before this part runs.
      new DownloadEventRelay({
        facade: context.engine.facade,
        sendToRenderer: context.sendToRenderer,
        telemetry: telemetryOf(context),
        logger: context.loggers.download,
      }).setupDownloadEvents();
    },
  };
}
