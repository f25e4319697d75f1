/**
 * The profile page's sheets: the nickname (kept on this device only), the
 * theme with its three preferences, and the about sheet with the root path
 * and the sample library switch. Each follows the mirror while open.
 */
import { Check, Moon, Sun, SunMoon } from "lucide-react";
import { useState, type FormEvent, type ReactNode } from "react";
import type { OrvaneThemePreference } from "../../../shared/library/theme_preference.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { assetUrl } from "../../widgets/orvane_assets.ts";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import type { ScanSkip } from "../../../shared/utils/storage_messages.ts";
import {
  loudnessOptions,
  nicknameMaxLength,
  sampleLibraryAction,
  scanSkipGroups,
  themeOptions,
} from "./profile_texts.ts";
import type { LoudnessMode } from "../../../shared/library/loudness.ts";

/**
 * The sheets are controlled: the page owns `open`, and a sheet can only ask to be closed by
 * calling `onOpenChange(false)`.
 */
interface SheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

// The sheets' commands report nothing of their own: the page shows the controller's state.
function settle(promise: Promise<unknown>): void {
  // Without this catch a rejected command would surface as an unhandled rejection. The callers
  // close their sheet right after, so they neither wait for the command nor learn how it ended.
  void promise.catch(() => undefined);
}

/**
 * Closing the sheet unmounts the form, which discards a name that was typed but not saved.
 */
export function NicknameSheet(props: SheetProps): ReactNode {
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="修改昵称"
      dataKey="nickname-sheet"
    >
      {/* Mounted while open only, so the field starts from the nickname of that moment. */}
      {props.open ? <NicknameForm onDone={() => props.onOpenChange(false)} /> : null}
    </OrvaneSheet>
  );
}

/**
 * Keeps the typed name as a local draft; the mirror hears of it only on submit.
 */
function NicknameForm(props: { readonly onDone: () => void }): ReactNode {
  const mirror = useMirrorOnce();
  // Read once, when the form mounts. A nickname that changes in the mirror afterwards doesn't
  // overwrite what is being typed.
  const [name, setName] = useState(() => mirror.localNickname);
  const save = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page. Handling the
    // submit event, not the button's click, makes Enter in the field save as well.
    event.preventDefault();
    // The text goes out as typed; this form neither trims it nor checks for an empty name. Its one
    // limit is the field's `maxLength`.
    settle(mirror.setLocalNickname(name));
    props.onDone();
  };
  return (
    <form className="profile-sheet" onSubmit={save}>
      <h2 className="profile-sheet-title">修改昵称</h2>
      <p className="profile-sheet-note">仅保存在本机，无需注册账号</p>
      <input
        className="profile-text-field"
        type="text"
        value={name}
        maxLength={nicknameMaxLength}
        placeholder="输入你喜欢的昵称"
        aria-label="昵称"
        enterKeyHint="done"
        onChange={(event) => setName(event.target.value)}
        data-key="nickname-field"
      />
      <button type="submit" className="stack-button is-filled is-wide" data-key="nickname-save">
        保存昵称
      </button>
    </form>
  );
}

/**
 * Keyed by the preference's `code`. The keys are plain strings, so the compiler won't report a new
 * preference that has no icon here; its row would just show an empty icon slot.
 */
const themeIcons: Record<string, ReactNode> = {
  system: <SunMoon size={20} aria-hidden="true" />,
  light: <Sun size={20} aria-hidden="true" />,
  dark: <Moon size={20} aria-hidden="true" />,
};

/**
 * Called on every render of the page, open or not, so its selection of the current theme also runs
 * while the sheet is closed.
 */
export function ThemeSheet(props: SheetProps): ReactNode {
  const mirror = useMirrorOnce();
  const current = useMirrorSelector((state) => state.themePreference);
  // Sends the choice and closes at once. Tapping the theme already in use sends it again, as there
  // is no check for an unchanged choice.
  const choose = (preference: OrvaneThemePreference): void => {
    settle(mirror.setThemePreference(preference));
    props.onOpenChange(false);
  };
  return (
    <OrvaneSheet open={props.open} onOpenChange={props.onOpenChange} title="外观主题" dataKey="theme-sheet">
      <div className="profile-sheet">
        <h2 className="profile-sheet-title">外观主题</h2>
        <div className="profile-option-list">
          {themeOptions.map((option) => {
            // Compared by identity, not by `code`: the mirror has to hold the same
            // `OrvaneThemePreference` objects that `themeOptions` lists. An equal copy would leave
            // every row without its check mark.
            const selected = option.preference === current;
            return (
              <button
                key={option.preference.code}
                type="button"
                className="profile-option"
                data-selected={selected}
                aria-pressed={selected}
                data-key={`theme-option-${option.preference.code}`}
                onClick={() => choose(option.preference)}
              >
                <span className="profile-option-icon">{themeIcons[option.preference.code]}</span>
                <span className="profile-option-text">
                  <span className="profile-option-title">{option.preference.label}</span>
                  <span className="profile-option-description">{option.description}</span>
                </span>
                {selected ? <Check size={18} className="profile-option-check" aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </OrvaneSheet>
  );
}

/**
 * Works like the theme sheet, but its rows have no icon and a note above them explains the
 * setting.
 */
export function LoudnessSheet(props: SheetProps): ReactNode {
  const mirror = useMirrorOnce();
  const current = useMirrorSelector((state) => state.loudnessMode);
  // As with the theme, the sheet closes before the command has settled. The new mode shows in the
  // page's row once the mirror's `loudnessMode` changes.
  const choose = (mode: LoudnessMode): void => {
    settle(mirror.setLoudnessMode(mode));
    props.onOpenChange(false);
  };
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="音量均衡"
      dataKey="loudness-sheet"
    >
      <div className="profile-sheet">
        <h2 className="profile-sheet-title">音量均衡</h2>
        <p className="profile-sheet-note">按响度标签或本机测得的响度调整音乐音量，不会让声音削波</p>
        <div className="profile-option-list">
          {loudnessOptions.map((option) => {
            // Modes are plain strings, so this compares by value and needs no shared objects,
            // unlike the theme's comparison.
            const selected = option.mode === current;
            return (
              <button
                key={option.mode}
                type="button"
                className="profile-option"
                data-selected={selected}
                aria-pressed={selected}
                data-key={`loudness-option-${option.mode}`}
                onClick={() => choose(option.mode)}
              >
                <span className="profile-option-text">
                  <span className="profile-option-title">{option.title}</span>
                  <span className="profile-option-description">{option.description}</span>
                </span>
                {selected ? <Check size={18} className="profile-option-check" aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </OrvaneSheet>
  );
}

/** The files the last scan left out, under the reason for each group. */
export function ScanSkipsSheet(props: SheetProps & { readonly skips: readonly ScanSkip[] }): ReactNode {
  // Draws only what it is given and asks the mirror for nothing. Skips of unsupported, duplicate
  // and unsupported become two sections, counted 2 and 1; a reason without files gets no section,
  // and an empty list leaves just the heading and the note. Two entries may have the same name, so
  // the item keys carry the index too.
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="跳过的文件"
      dataKey="scan-skips-sheet"
    >
      <div className="profile-sheet">
        <h2 className="profile-sheet-title">跳过的文件</h2>
        <p className="profile-sheet-note">这些文件未加入曲库，仍留在原处</p>
        {scanSkipGroups(props.skips).map((group) => (
          <section key={group.reason} className="profile-skip-group" aria-label={group.title}>
            <h3 className="profile-skip-title">
              {group.title}（{group.names.length}）
            </h3>
            <ul className="profile-skip-list" data-key={`scan-skips-${group.reason}`}>
              {group.names.map((name, index) => (
                <li key={`${index}:${name}`}>{name}</li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </OrvaneSheet>
  );
}

export function AboutSheet(props: SheetProps): ReactNode {
  const mirror = useMirrorOnce();
  // The selector returns a new object each time, so `shallowEqual` is needed to avoid a redraw on
  // every change of the mirror. `hasSample` only chooses the button's label.
  const { hasSample, rootPath } = useMirrorSelector(
    (state) => ({ hasSample: state.hasSampleItems, rootPath: state.rootPath }),
    shallowEqual,
  );
  // One button serves both directions: it clears the sample items if there are some and loads them
  // if not, so a tap sends exactly one of the two commands.
  const toggleSample = (): void => {
    // Asked again at the tap: the library may have changed since the sheet drew the button.
    settle(mirror.hasSampleItems ? mirror.clearSampleLibrary() : mirror.loadSampleLibrary());
    // Closes without waiting, so a long load goes on after the sheet has gone.
    props.onOpenChange(false);
  };
  return (
    <OrvaneSheet open={props.open} onOpenChange={props.onOpenChange} title="关于应用" dataKey="about-sheet">
      <div className="profile-sheet">
        <div className="profile-about-head">
          <img className="profile-about-logo" src={assetUrl("assets/branding/logo_small.png")} alt="" />
          <div>
            <div className="profile-about-title">Kavri</div>
            <div className="profile-sheet-note">v0.1.8 · 纯净无广告的个人音乐与听书空间</div>
          </div>
        </div>
        <div className="profile-card-divider" role="separator" />
        <p className="profile-about-root" data-key="about-root">
          本地专属目录：{rootPath}
        </p>
        <button type="button" className="stack-button is-wide" onClick={toggleSample} data-key="about-sample">
          {sampleLibraryAction(hasSample)}
        </button>
      </div>
    </OrvaneSheet>
  );
}
