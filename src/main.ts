/**
 * Program entry: builds the page when its build is missing or stale, reads
 * the theme preference before anything starts, makes the application scope,
 * starts the controller and the app host, prints the address that opens the
 * app and opens it in the browser, and keeps running until it is asked to
 * stop. Every orderly stop — Ctrl+C (SIGINT), a service manager's SIGTERM, a
 * closed terminal's SIGHUP — first writes the listening position and any
 * pending save, then shuts down in order: host, then controller.
 */
import { FfmpegLoudnessMeter } from "./services/platform/loudness_meter.ts";
import { findFfmpeg } from "./host/media_transcoder.ts";
import { constants } from "node:os";
import { OrvaneDirectoryService } from "./services/storage/directory_service.ts";
import { defaultLibraryWatchTiming } from "./services/storage/library_watcher.ts";
import { NodeNetworkPlatformChannel } from "./services/platform/network_channel.ts";
import { startAppHost, type AppHost } from "./host/app_host.ts";
import { openInBrowser, shouldOpenBrowser } from "./host/open_browser.ts";
import { RemoteAudioPlayer } from "./host/remote_audio_player.ts";
import { resolveCacheDirectory } from "./services/platform/app_directories.ts";
import { FfmpegSilenceDetector } from "./services/platform/silence_detector.ts";
import { join } from "node:path";
import { RemoteFilePicker } from "./host/remote_file_picker.ts";
import { ensureUiBuilt } from "./host/ui_build.ts";
import { OrvaneControllerProvider, readInitialThemePreference } from "./controller/controller_provider.ts";
import { defaultAutoSyncTiming, type OrvaneController } from "./controller/orvane_controller.ts";
import { libraryOfflineHint, libraryOfflineMessage } from "./shared/utils/storage_messages.ts";

function librarySummary(controller: OrvaneController): string {
  // Offline the records are not loaded yet: counts of zero would read as a library lost.
  const offline = controller.libraryOffline;
  if (offline !== null) return `${libraryOfflineMessage(offline)}\n${libraryOfflineHint}`;
  const music = controller.musicItems.length;
  const books = controller.audiobookItems.length;
  const shelves = controller.bookShelves.length;
  const sample = controller.hasSampleItems ? "（含体验示例）" : "";
  return `曲库：音乐 ${music} 首 · 听书 ${books} 集（${shelves} 部多集书）· 书签 ${controller.bookmarks.length} 个 · 歌单与书单 ${controller.collections.length} 个${sample}`;
}

async function main(): Promise<void> {
  await ensureUiBuilt({ onBuildStart: () => console.log("正在构建界面（首次启动或代码有更新）…") });
  const preference = await readInitialThemePreference(new OrvaneDirectoryService());
  const audioPlayer = new RemoteAudioPlayer();
  // The picker streams into the controller's own root: the import renames its staging files into place.
  const directoryService = new OrvaneDirectoryService();
  const filePicker = new RemoteFilePicker(directoryService);
  const networkChannel = new NodeNetworkPlatformChannel();
  const ffmpeg = findFfmpeg();
  const provider = new OrvaneControllerProvider(preference, {
    audioComponent: () => audioPlayer,
    directoryService,
    filePicker,
    networkChannel,
    libraryWatch: defaultLibraryWatchTiming,
    loudnessMeter: ffmpeg.path === null ? null : new FfmpegLoudnessMeter(ffmpeg.path),
    autoSync: defaultAutoSyncTiming,
    silenceDetector: new FfmpegSilenceDetector({
      ffmpegPath: ffmpeg.path,
      cacheDirectory: join(resolveCacheDirectory(), "silence"),
    }),
  });
  const controller = provider.controller;

  let host: AppHost | null = null;
  let stopping = false;
  let saved: Promise<void> = Promise.resolve();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while shutting down skips the rest of the shutdown, never the save.
      void saved.finally(() => process.exit(128 + constants.signals[signal]));
      return;
    }
    stopping = true;
    // Before the pages go: the position they last reported is the one to keep.
    saved = provider.save().catch(() => {});
    // A terminal that hung up fails every write to it; the shutdown goes on regardless.
    process.stdout.on("error", () => {});
    console.log(`\n收到 ${signal}，正在退出…`);
    void (async () => {
      await saved;
      await host?.close().catch(() => {});
      await filePicker.close().catch(() => {});
      await provider.close().catch(() => {});
    })();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);

  host = await startAppHost(controller, {
    audioPlayer,
    filePicker,
    networkChannel,
    onLoginUsed: (next) => {
      console.log("已有浏览器用登录地址登录。在另一个浏览器中打开 Kavri 请用新地址（同样只能使用一次）：");
      console.log(next);
    },
  });
  if (stopping) {
    await host.close();
    return;
  }
  await provider.initialization;
  if (stopping) return;
  console.log(`Kavri 根目录：${controller.rootPath}`);
  console.log(librarySummary(controller));
  if (host.sessionKeyProblem !== null) {
    console.warn("无法保存浏览器的登录状态，重启 Kavri 后需要重新登录：", host.sessionKeyProblem);
  }
  console.log("在浏览器中打开 Kavri（地址只能使用一次；登录过的浏览器以后直接打开即可）：");
  console.log(host.loginUrl);
  if (shouldOpenBrowser()) openInBrowser(host.loginUrl);
  const phone = host.phone.status();
  if (phone.listening) console.log(`手机收听已开启，同一 Wi-Fi 下的手机可打开：${phone.urls.join("  ")}`);
  else if (phone.problem !== null) console.warn(`手机收听未能开启：${phone.problem}`);
  console.log("Kavri 正在运行，按 Ctrl+C 退出。");
}

await main();
