/*
 * Drives a real app host with a very short grace period and checks when its transfer server stops.
 * The helper starts a controller and host, connects one page and only then starts the transfer.
 * Each test closes that page and watches the controller's wifiStatus, once with the server idle
 * and once with an upload half sent.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { BridgeMessageType } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { mp3Bytes } from "../../tests/helpers/audio_fixtures.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";
import { disposeWhenTestEnds } from "../../tests/helpers/dispose_when_test_ends.ts";
import { delay, eventually, lanRequest, openPartialUpload, pair } from "../../tests/helpers/lan_client.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost } from "./app_host.ts";
import { logIn, ofType, PageClient } from "./page_client.testing.ts";

/**
 * Short enough that the waits of graceMs * 8, 320 ms, span several expiries of the timer.
 */
const graceMs = 40;

/** A host whose transfer server outlives its last page by `graceMs`, one page connected and the server started. */
async function transferWithOnePage() {
  vi.stubEnv("KAVRI_LAN_PORT", "0");
  onTestFinished(() => void vi.unstubAllEnvs());
  const c = controllerRig({
    preference: OrvaneThemePreference.light,
    directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  }).c;
  disposeWhenTestEnds(c);
  await c.initialize();
  const host = await startAppHost(c, {
    port: 0,
    stateDirectory: await tempDir("kavri-state-"),
    unwatchedTransferStopMs: graceMs,
  });
  onTestFinished(() => host.close());
  const page = await PageClient.connect(host, await logIn(host));
  // The page has its full state before the transfer starts, so the server does not begin its life
  // unwatched with the timer already running.
  await page.next(ofType(BridgeMessageType.stateFull));
  await c.startWifiTransfer();
  expect(c.wifiStatus.isRunning).toBe(true);
  return { c, host, page, port: c.wifiStatus.port };
}

/**
 * Turns a failed request into false, so that a closed port can be asserted instead of failing the
 * test.
 */
const answers = async (port: number) =>
  lanRequest(port, { path: "/ping" }).then(
    () => true,
    () => false,
  );

describe("the transfer server without a page", () => {
  it("keeps running while a page is connected, and stops once none has been for the grace period", async () => {
    const { c, page, port } = await transferWithOnePage();
    // Many grace periods: a connected page is watching, whatever the time.
    await delay(graceMs * 8);
    expect(c.wifiStatus.isRunning).toBe(true);

    await page.close();
    await eventually(() => !c.wifiStatus.isRunning);
    expect(c.wifiStatus.pairingCode).toBe("");
    // The status alone could change while the port still accepted requests, so the port is asked
    // too.
    expect(await answers(port)).toBe(false);
  });

  it("lets a file that is arriving finish, then stops", async () => {
    const { c, page, port } = await transferWithOnePage();
    const token = await pair(port, c.wifiStatus.pairingCode);
    const { bytes } = mp3Bytes({ durationMs: 2000, title: "半路" });
    const half = Math.floor(bytes.length / 2);
    const socket = await openPartialUpload(
      port,
      `/upload?${new URLSearchParams({ filename: "半路.mp3" }).toString()}`,
      { "X-Transfer-Token": token, "Content-Length": String(bytes.length) },
      bytes.subarray(0, half),
    );
    onTestFinished(() => void socket.destroy());
    // The upload must be registered before the page goes: with activeFileName still null, the
    // first expiry would stop the server with half the file sent.
    await eventually(() => c.wifiStatus.activeFileName !== null);

    await page.close();
    // The timer expires after 40 ms, finds a file arriving and is set again, several times over.
    await delay(graceMs * 8);
    expect(c.wifiStatus.isRunning).toBe(true);
    socket.end(bytes.subarray(half));
    await eventually(() => c.musicItems.some((item) => item.title === "半路"));
    await eventually(() => !c.wifiStatus.isRunning);
  });
});
