/**
 * The page's entry: connects the mirror, puts the loudspeaker (`<audio>`) in
 * place with its Media Session and its sound path (`output_chain.ts`, whose
 * loudness stage follows the gain in force), the file picker and the wake lock, and
 * renders the app. The audio element lives outside React so that no
 * re-render can ever replace it while it plays.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "virtual:orvane-theme.css";
import "./orvane_app.css";
import { ControllerMirror } from "./bridge/controller_mirror.ts";
import { PageMediaSession } from "./bridge/media_session.ts";
import { PageAudioOutput } from "./bridge/page_audio_output.ts";
import { OutputChain } from "./bridge/output_chain.ts";
import { followLoudness } from "./bridge/loudness_level.ts";
import { PageFilePicker } from "./bridge/page_file_picker.ts";
import { cameOverWifi } from "./bridge/plain_wifi_notice.ts";
import { registerServiceWorker } from "./bridge/service_worker.ts";
import { ScreenWakeLock } from "./bridge/wake_lock.ts";
import { OrvaneApp } from "./orvane_app.tsx";

const mirror = new ControllerMirror();
const audio = document.createElement("audio");
audio.id = "orvane-audio-output";
audio.hidden = true;
document.body.append(audio);
const mediaSession = new PageMediaSession(mirror, audio);
const chain = new OutputChain(audio);
followLoudness(mirror, chain);
const output = new PageAudioOutput(audio, {
  send: (event) => mirror.sendAudioEvent(event),
  onPlaying: () => mediaSession.onPlaying(),
  beforePlay: () => chain.start(),
  chain,
});
mirror.audioCommandHandler = (command) => output.handle(command);
// On the computer the loudspeaker falls silent with the bridge: on loopback a lost bridge is a
// process gone, which counts a lost page's output as stopped. A phone on the Wi-Fi loses its bridge
// to the network instead: it plays on from what it has, and once back tells where it got to, so
// the resume point follows what was heard.
const overWifi = cameOverWifi(window.location.hostname);
let playedThroughDrop = false;
mirror.addListener(() => {
  const connection = mirror.connectionState;
  if (connection === "closed" && !audio.paused) {
    if (overWifi) playedThroughDrop = true;
    else audio.pause();
  }
  if (connection !== "open" || !playedThroughDrop) return;
  playedThroughDrop = false;
  const tag = output.currentTag;
  if (tag !== null && !audio.paused) mirror.resumeOutput(tag, output.positionMs);
});
const filePicker = new PageFilePicker({ send: (result) => mirror.sendPickerResult(result) });
mirror.pickerRequestHandler = (request) => filePicker.handle(request);
const wakeLock = new ScreenWakeLock();
mirror.keepScreenOnHandler = (enabled) => wakeLock.setEnabled(enabled);
mirror.connect();
window.addEventListener("pagehide", () => mirror.close());
registerServiceWorker();

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element");
createRoot(container).render(
  <StrictMode>
    <OrvaneApp mirror={mirror} uploads={filePicker} />
  </StrictMode>,
);
