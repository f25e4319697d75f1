/**
 * The speed sheet's two switches for speech, 跳过静音 and 人声增强, and the
 * time skipping silence has saved on the book. Both belong to the book, as
 * its speed does; the sheet stays open while they are flipped.
 */
import { AudioLines, Scissors } from "lucide-react";
import type { ReactNode } from "react";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import type { AudioItem } from "../../../shared/library/models.ts";
import { OrvaneSettingsRow } from "../../widgets/orvane_settings_row.tsx";
import { reportFailure } from "./report_failure.ts";
import { bookSilenceSavedMs, silenceSavedText } from "./speech_text.ts";

export function SpeechSwitches(props: { readonly item: AudioItem }): ReactNode {
  const mirror = useMirrorOnce();
  const { item } = props;
  const { skip, boost, saved } = useMirrorSelector((m) => {
    const record = m.items.find((entry) => entry.id === item.id) ?? item;
    return {
      skip: record.skipSilence,
      boost: record.voiceBoost,
      saved: silenceSavedText(bookSilenceSavedMs(m.items, record)),
    };
  }, shallowEqual);
  return (
    <div className="player-speech-switches" data-key="speech-switches">
      <OrvaneSettingsRow
        icon={<Scissors size={20} />}
        tint="var(--orvane-warm)"
        title="跳过静音"
        value="缩短长停顿"
        showDivider={false}
        checked={skip}
        dataKey="skip-silence"
        onTap={() => void mirror.setSkipSilence(!skip).catch(reportFailure)}
      />
      <OrvaneSettingsRow
        icon={<AudioLines size={20} />}
        tint="var(--orvane-accent)"
        title="人声增强"
        value="轻声与大声更接近"
        showDivider
        checked={boost}
        dataKey="voice-boost"
        onTap={() => void mirror.setVoiceBoost(!boost).catch(reportFailure)}
      />
      {saved !== null ? (
        <p className="player-speech-saved" data-key="silence-saved" aria-live="polite">
          {saved}
        </p>
      ) : null}
    </div>
  );
}
