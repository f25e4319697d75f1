/**
 * The page's entry: connects the mirror, puts the loudspeaker (`<audio>`) in
 * place and renders the app. The audio element lives outside React so that
 * no re-render can ever replace it while it plays.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "virtual:orvane-theme.css";
import "./orvane_app.css";
import { ControllerMirror } from "./bridge/controller_mirror.ts";
import { PageAudioOutput } from "./bridge/page_audio_output.ts";
import { OrvaneApp } from "./orvane_app.tsx";

const mirror = new ControllerMirror();
const audio = document.createElement("audio");
audio.id = "orvane-audio-output";
audio.hidden = true;
document.body.append(audio);
const output = new PageAudioOutput(audio, { send: (event) => mirror.sendAudioEvent(event) });
mirror.audioCommandHandler = (command) => output.handle(command);
mirror.connect();
window.addEventListener("pagehide", () => mirror.close());

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element");
createRoot(container).render(
  <StrictMode>
    <OrvaneApp mirror={mirror} />
  </StrictMode>,
);
