/**
 * The whole app as `npm start` runs it, in this process: the theme read from
 * the snapshot before anything starts, the controller on a temporary
 * library with the page's `<audio>` as its engine's output
 * (`RemoteAudioPlayer`) and the browser's pickers as its file picker, and
 * the app host on a free loopback port serving the built page. Only the
 * platform pieces that would reach outside the machine are replaced: the
 * keychain by a memory store, the native network channel by none.
 *
 * `restart()` is a quit and a new start on the same library and state: the
 * pending snapshot save is written, host and controller are shut down, and a
 * new backend reads what the old one left on disk (and keeps the session
 * key, so a signed-in browser stays signed in).
 */
import { join } from "node:path";
import { onTestFinished, vi } from "vitest";

import type { Clock } from "../../src/services/platform/clock.ts";
import { MemorySecureStore } from "../../src/services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../src/services/storage/directory_service.ts";
import { readInitialThemePreference } from "../../src/controller/controller_provider.ts";
import type { OrvaneController } from "../../src/controller/orvane_controller.ts";
import { controllerRig, type ControllerRig } from "../../tests/helpers/controller_rig.ts";
import { startAppHost, type AppHost } from "../../src/host/app_host.ts";
import { RemoteAudioPlayer } from "../../src/host/remote_audio_player.ts";
import { findFfmpeg } from "../../src/host/media_transcoder.ts";
import { FfmpegSilenceDetector } from "../../src/services/platform/silence_detector.ts";
import { RemoteFilePicker } from "../../src/host/remote_file_picker.ts";
import type { PhoneListenerSettings } from "../../src/host/phone_listener.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { testFfmpeg } from "../../tests/helpers/encoded_audio.ts";
import { FfmpegLoudnessMeter } from "../../src/services/platform/loudness_meter.ts";

export interface AppBackend {
  readonly controller: OrvaneController;
  /** Puts records in place as they are, for a situation the page cannot make (see controller_rig). */
  readonly rig: ControllerRig;
  readonly player: RemoteAudioPlayer;
  readonly host: AppHost;
  /** The base directory (what `KAVRI_HOME` would name). */
  readonly base: string;
  /** The library root, base/"Kavri", with 音乐, 听书 and 歌词 in it. */
  readonly root: string;
  /** Where the host keeps its session key (the state directory, when one was given). */
  readonly sessionKeyDirectory: string;
  /** Opens the app once in a browser: a new one after each use. */
  readonly loginUrl: string;
  /** Quits (saving first) and starts again on the same base and state; this backend is closed afterwards. */
  restart(options?: Pick<AppBackendOptions, "port" | "phoneListener">): Promise<AppBackend>;
  /** Quits: host first, then the controller after its pending save. Safe to call twice. */
  close(): Promise<void>;
}

export interface AppBackendOptions {
  /** An existing base directory; default: a fresh temporary one. */
  readonly base?: string;
  /**
   * Kavri's state directory, as in production: the known library roots are
   * recorded there and the session key is kept there. Default: no record of
   * roots (a missing root is created), and the key in a fresh temporary one.
   */
  readonly stateDirectory?: string;
  /** Where the session key is kept when no `stateDirectory` is given; default: a fresh temporary one. */
  readonly sessionKeyDirectory?: string;
  /** The port to listen on; default: any free one. */
  readonly port?: number;
  /** The controller's clock (sleep timer, save debounce); default: the system's. */
  readonly clock?: Clock;
  /** Where cover thumbnails are kept; default: a fresh temporary folder, kept across `restart()`. */
  readonly coverCacheDirectory?: string;
  /** How long the transfer server outlives the last page; default: the host's 60 s. */
  readonly unwatchedTransferStopMs?: number;
  /** Measure the loudness of music without gain tags after each scan, as `npm start` does; default off. */
  readonly measureLoudness?: boolean;
  /** The phones' listener; default: on 127.0.0.2 (a stand-in for the Wi-Fi address) at a free port. */
  readonly phoneListener?: PhoneListenerSettings;
  /** Where silence maps are kept; default: a fresh temporary folder, kept across `restart()`. */
  readonly silenceCacheDirectory?: string;
}

export async function startAppBackend(options: AppBackendOptions = {}): Promise<AppBackend> {
  const base = options.base ?? (await tempDir("kavri-e2e-app-"));
  const sessionKeyDirectory =
    options.stateDirectory ?? options.sessionKeyDirectory ?? (await tempDir("kavri-e2e-state-"));
  // Not in the base: a test may take the base away as a removed disk.
  const coverCacheDirectory = options.coverCacheDirectory ?? (await tempDir("kavri-e2e-covers-"));
  const silenceCacheDirectory = options.silenceCacheDirectory ?? (await tempDir("kavri-e2e-silence-"));
  // The transfer server, if a test starts it, takes a free port instead of 8686.
  vi.stubEnv("KAVRI_LAN_PORT", "0");

  const services = { baseDirectory: base, stateDirectory: options.stateDirectory ?? null };
  const preference = await readInitialThemePreference(new OrvaneDirectoryService(services));
  const player = new RemoteAudioPlayer();
  // The picker stages uploads in the controller's own root, so that an import renames them into place.
  const directoryService = new OrvaneDirectoryService(services);
  const filePicker = new RemoteFilePicker(directoryService);
  const rig = controllerRig({
    preference,
    directoryService,
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    filePicker,
    audioComponent: () => player,
    silenceDetector: new FfmpegSilenceDetector({
      ffmpegPath: findFfmpeg().path,
      cacheDirectory: silenceCacheDirectory,
    }),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.measureLoudness === true ? { loudnessMeter: new FfmpegLoudnessMeter(testFfmpeg()) } : {}),
  });
  const controller = rig.c;
  await controller.initialize();
  const host = await startAppHost(controller, {
    audioPlayer: player,
    filePicker,
    port: options.port ?? 0,
    stateDirectory: sessionKeyDirectory,
    coverCacheDirectory,
    unwatchedTransferStopMs: options.unwatchedTransferStopMs,
    // Never the machine's real LAN addresses: a test stays on loopback.
    phoneListener: options.phoneListener ?? { host: "127.0.0.2", port: 0, tls: null },
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await host.close();
      await filePicker.close().catch(() => {});
      await controller.stopWifiTransfer().catch(() => {});
      await controller.flushPendingSave();
      controller.dispose();
      await controller.flushPendingSave();
    })();
    return closing;
  };
  // Registered after tempDir's clean-up, so it runs before it: nothing is written into a removed base.
  onTestFinished(async () => {
    await close();
    vi.unstubAllEnvs();
  });

  return {
    controller,
    rig,
    player,
    host,
    base,
    root: join(base, "Kavri"),
    sessionKeyDirectory,
    get loginUrl() {
      return host.loginUrl;
    },
    async restart(restartOptions: Pick<AppBackendOptions, "port" | "phoneListener"> = {}) {
      await close();
      return startAppBackend({
        ...options,
        base,
        sessionKeyDirectory,
        coverCacheDirectory,
        silenceCacheDirectory,
        ...restartOptions,
      });
    },
    close,
  };
}
