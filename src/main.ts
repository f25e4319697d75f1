/**
 * Program entry: reads the theme preference before anything starts, makes
 * the application scope, starts the controller and keeps the process alive
 * until it is asked to stop (Ctrl+C, SIGTERM), then shuts down in order.
 */
import { OrvaneDirectoryService } from "./core/storage/directory_service.ts";
import {
  OrvaneControllerProvider,
  readInitialThemePreference,
} from "./features/player/controller_provider.ts";
import type { OrvaneController } from "./features/player/orvane_controller.ts";

function librarySummary(controller: OrvaneController): string {
  const music = controller.musicItems.length;
  const books = controller.audiobookItems.length;
  const shelves = controller.bookShelves.length;
  const sample = controller.hasSampleItems ? "（含体验示例）" : "";
  return `曲库：音乐 ${music} 首 · 听书 ${books} 集（${shelves} 部多集书）· 书签 ${controller.bookmarks.length} 个 · 歌单与书单 ${controller.collections.length} 个${sample}`;
}

async function main(): Promise<void> {
  const preference = await readInitialThemePreference(new OrvaneDirectoryService());
  const provider = new OrvaneControllerProvider(preference);
  const controller = provider.controller;

  // Keeps the event loop alive while nothing else does (no screen yet).
  const keepAlive = setInterval(() => {}, 1 << 30);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl+C while shutting down: leave at once.
      process.exit(130);
    }
    stopping = true;
    console.log(`\n收到 ${signal}，正在退出…`);
    provider
      .close()
      .catch(() => {})
      .finally(() => {
        clearInterval(keepAlive);
      });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await provider.initialization;
  if (stopping) return;
  console.log(`Kavri 根目录：${controller.rootPath}`);
  console.log(librarySummary(controller));
  console.log("Kavri 正在运行，按 Ctrl+C 退出。");
}

await main();
