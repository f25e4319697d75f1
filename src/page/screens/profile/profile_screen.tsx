/**
 * The fourth tab ("我的"): who the user is with the library's counts, and the
 * entries to library management (transfer, rescan, cleanup) and preferences
 * (sleep timer, sync and backup, theme, about). Each row selects only the
 * value it shows. The transfer, backup and cleanup pages open over the tab
 * (`PageStackHost`); the theme, nickname, about and sleep timer sheets open
 * from here.
 */
import {
  AudioLines,
  BrushCleaning,
  ChevronRight,
  Cloud,
  FolderOpen,
  MonitorSmartphone,
  RotateCcw,
  SlidersHorizontal,
  SunMoon,
  Smartphone,
  Timer,
} from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { errorMessageOf } from "../../../shared/utils/unknown_values.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { ArtworkImage, OrvaneArtworkDimmer } from "../../widgets/artwork.tsx";
import { GroupHeader, StatCell } from "../../widgets/orvane_headers.tsx";
import { assetUrl } from "../../widgets/orvane_assets.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSettingsRow } from "../../widgets/orvane_settings_row.tsx";
import { SleepTimerSheet, useSleepRemainingMinutes } from "../../widgets/sleep_timer_sheet.tsx";
import { useWideForm } from "../../widgets/use_media_query.ts";
import { CleanupScreen } from "../cleanup/cleanup_screen.tsx";
import { SyncBackupScreen } from "../sync_backup/sync_backup_screen.tsx";
import { TransferScreen } from "../transfer/transfer_screen.tsx";
import { refreshPhoneAccess } from "../../bridge/phone_access_client.ts";
import { PhoneScreen, usePhoneAccessView } from "../phone/phone_screen.tsx";
import { phoneRowValue } from "../phone/phone_texts.ts";
import { PageStackHost, usePageStack, type StackPage } from "./page_stack.tsx";
import {
  cleanupRowValue,
  loudnessModeLabel,
  profileBadges,
  profileName,
  rewindRowValue,
  scanResultMessage,
  scanRowValue,
  sleepRowValue,
  syncRowValue,
  transferRowValue,
  type RowTone,
  type RowValue,
} from "./profile_texts.ts";
import type { ScanSkip } from "../../../shared/utils/storage_messages.ts";
import { AboutSheet, LoudnessSheet, NicknameSheet, ScanSkipsSheet, ThemeSheet } from "./profile_sheets.tsx";
import "./profile_screen.css";

/**
 * Milliseconds, as sonner counts a toast's duration: 4000 keeps a toast up for four seconds. The
 * scan result, a failed scan and a failed rewind switch share it, so they stay equally long.
 */
const scanMessageMs = 4000;

/**
 * Turns the page name given to `push` into its screen, as the `render` function of
 * `PageStackHost`. A name added to `StackPage` needs its own case here: without one the switch
 * ends with no return and the opened page is empty.
 */
function renderPage(page: StackPage): ReactNode {
  switch (page) {
    case "transfer":
      return <TransferScreen />;
    case "syncBackup":
      return <SyncBackupScreen />;
    case "cleanup":
      return <CleanupScreen />;
    case "phone":
      return <PhoneScreen />;
  }
}

/** The tab's content: the profile page with the pages it opens stacked over it. */
export function ProfileTab(): ReactNode {
  // `ProfileScreen` is handed over as the base, not drawn beside the host, because its rows call
  // `usePageStack` to open the pages that `renderPage` draws.
  return <PageStackHost base={<ProfileScreen />} render={renderPage} />;
}

/**
 * One value names the open sheet, so two of them can't be open together; null means that none is.
 * Opening another sheet replaces the name and thereby closes the first.
 */
type ProfileSheet = "nickname" | "theme" | "loudness" | "about" | "sleep" | "skips" | null;

/**
 * Keeps the CSS variables out of the text functions, which name a tone only. A row that passes no
 * tone leaves its colour to `OrvaneSettingsRow`.
 */
function toneColor(tone: RowTone): string {
  switch (tone) {
    case "muted":
      return "var(--orvane-text-tertiary)";
    case "accent":
      return "var(--orvane-accent)";
    case "warm":
      return "var(--orvane-warm-text)";
  }
}

/**
 * Reshapes a `RowValue` for spreading into `OrvaneSettingsRow`. For 1536 reclaimable bytes, `{
 * text: "可释放 2 KB", tone: "warm" }` becomes the value "可释放 2 KB" in `var(--orvane-warm-text)`.
 */
function rowValueProps(value: RowValue): { value: string; valueColor: string } {
  return { value: value.text, valueColor: toneColor(value.tone) };
}

/**
 * Owns which sheet is open and hands the card and the rows callbacks to open one. It selects
 * nothing from the mirror itself: the card, the rows and the sheets each do, so a changed count or
 * setting needs no redraw from here.
 */
export function ProfileScreen(): ReactNode {
  const wide = useWideForm();
  const [sheet, setSheet] = useState<ProfileSheet>(null);
  // Held apart from `sheet`, so closing the sheet leaves the list as it was until the next
  // `showSkips` replaces it.
  const [skips, setSkips] = useState<readonly ScanSkip[]>([]);
  // Shared by all six sheets. Only false is acted on: a sheet reporting true doesn't say which one
  // it is, and opening goes through `setSheet` with a name.
  const closeSheet = (open: boolean): void => {
    if (!open) setSheet(null);
  };
  // The list is set before the sheet is named, so the sheet never opens on the files of an earlier
  // scan.
  const showSkips = (shown: readonly ScanSkip[]): void => {
    setSkips(shown);
    setSheet("skips");
  };
  return (
    <div className={`profile-screen ${wide ? "is-wide" : "is-phone"}`} data-key="profile-screen">
      <ProfileBackdrop />
      <div className="profile-column">
        <ProfileCard onEdit={() => setSheet("nickname")} />
        <GroupHeader title="曲库管理" />
        <div className="profile-card-group">
          <LibraryRows onShowSkips={showSkips} />
        </div>
        <GroupHeader title="偏好设置" />
        <div className="profile-card-group">
          <PreferenceRows onOpenSheet={setSheet} />
        </div>
      </div>
      <NicknameSheet open={sheet === "nickname"} onOpenChange={closeSheet} />
      <ThemeSheet open={sheet === "theme"} onOpenChange={closeSheet} />
      <LoudnessSheet open={sheet === "loudness"} onOpenChange={closeSheet} />
      <AboutSheet open={sheet === "about"} onOpenChange={closeSheet} />
      <SleepTimerSheet open={sheet === "sleep"} onOpenChange={closeSheet} />
      <ScanSkipsSheet open={sheet === "skips"} onOpenChange={closeSheet} skips={skips} />
    </div>
  );
}

/**
 * Decoration only, so the whole block is hidden from screen readers.
 */
function ProfileBackdrop(): ReactNode {
  return (
    <div className="profile-backdrop" aria-hidden="true">
      <div className="profile-status-band" />
      <OrvaneArtworkDimmer darkAmount={0.54} className="profile-backdrop-picture">
        <ArtworkImage asset="assets/artwork/profile_hills.jpg" position="center top" />
      </OrvaneArtworkDimmer>
    </div>
  );
}

function ProfileCard(props: { readonly onEdit: () => void }): ReactNode {
  // The selector builds a new object at each run, which would differ by identity every time;
  // `shallowEqual` compares the five fields instead. A track that is replaced while the count
  // stays at 12 therefore doesn't redraw the card.
  const view = useMirrorSelector(
    (mirror) => ({
      name: profileName(mirror.cloudSession, mirror.localNickname),
      signedIn: mirror.cloudSession !== null,
      music: mirror.musicItems.length,
      audiobooks: mirror.audiobookItems.length,
      bookmarks: mirror.bookmarks.length,
    }),
    shallowEqual,
  );
  const badges = profileBadges(view.signedIn);
  return (
    <div className="profile-card" data-key="profile-card">
      <OrvanePressable
        className="profile-identity"
        onTap={props.onEdit}
        pressedScale={0.985}
        borderRadius={16}
        tooltip="修改昵称"
        dataKey="profile-identity"
      >
        <img className="profile-avatar" src={assetUrl("assets/branding/logo_small.png")} alt="" />
        <span className="profile-identity-text">
          <span className="profile-name" data-key="profile-name">
            {view.name}
          </span>
          <span className="profile-badges">
            <span className="stack-badge" data-key="profile-badge">
              {badges.badge}
            </span>
            <span className="profile-badge-note">{badges.note}</span>
          </span>
        </span>
        <ChevronRight size={18} className="profile-chevron" aria-hidden="true" />
      </OrvanePressable>
      <div className="profile-card-divider" role="separator" />
      <div className="profile-stats" data-key="profile-stats">
        <StatCell label="音乐" value={String(view.music)} />
        <StatCell label="听书" value={String(view.audiobooks)} />
        <StatCell label="书签" value={String(view.bookmarks)} />
      </div>
    </div>
  );
}

/**
 * Uses the mirror in two ways: `useMirrorOnce` for sending commands and reading values inside
 * handlers, `useMirrorSelector` for the four values the rows draw. A value that must redraw a row
 * belongs in the selector.
 */
function LibraryRows(props: { readonly onShowSkips: (skips: readonly ScanSkip[]) => void }): ReactNode {
  const mirror = useMirrorOnce();
  const { push } = usePageStack();
  const view = useMirrorSelector(
    (state) => ({
      running: state.wifiStatus.isRunning,
      scanning: state.isScanning,
      scanned: state.scannedFileCount,
      reclaimable: state.reclaimableBytes,
    }),
    shallowEqual,
  );
  // Tells the scan's late callbacks whether these rows are still mounted. A ref, since changing it
  // must not cause a render.
  const onScreen = useRef(false);
  useEffect(() => {
    // Set here and not as the ref's initial value, because React's strict mode runs the cleanup
    // and then this effect again; starting from true would leave the flag false after that and
    // silence the toasts.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // Scans, then asks for the skipped files, then reports both in one toast. The row's progress
  // text doesn't come from this chain but from `scanning` and `scanned` in the mirror.
  const rescan = (): void => {
    // The request for the skips has its own catch that yields an empty list: if only that request
    // fails, the scan still reports its count, just without the part on skipped files.
    mirror
      .scanLocalDirectory()
      .then(async (found) => {
        // The scan answers with a count; what it left out is asked for once it is done.
        const skips = await mirror.lastScanSkips().catch(() => []);
        // A scan can outlast the page. Past this point the toast's button would call into a screen
        // that is gone, so nothing is shown.
        if (!onScreen.current) return;
        // `rootPath` is read after the scan, not when the row was tapped. The action is spread in
        // only if files were skipped: with none the toast has no button, as there would be nothing
        // to list.
        toast(scanResultMessage(found, mirror.rootPath, skips), {
          duration: scanMessageMs,
          ...(skips.length === 0
            ? {}
            : {
                action: {
                  label: "查看跳过的文件",
                  // The button keeps the list of its own scan, so a toast that is still up shows
                  // those files even if another scan has finished since.
                  onClick: () => props.onShowSkips(skips),
                },
              }),
        });
      })
      .catch((error: unknown) => {
        // Catches a failed scan and also an error thrown while the result was being reported.
        if (onScreen.current) toast(errorMessageOf(error), { duration: scanMessageMs });
      });
  };

  // `transferRowValue` returns bare text without a tone, so the first row picks its colour from
  // `view.running` itself. The first row of a group goes without a divider, the ones below it have
  // one.
  return (
    <>
      <OrvaneSettingsRow
        icon={<MonitorSmartphone />}
        tint="var(--orvane-accent)"
        title="电脑无线传音"
        value={transferRowValue(view.running)}
        valueColor={view.running ? "var(--orvane-accent)" : undefined}
        onTap={() => push("transfer")}
        showDivider={false}
        dataKey="row-transfer"
      />
      <PhoneRow />
      <OrvaneSettingsRow
        icon={<FolderOpen />}
        tint="var(--orvane-cool-accent)"
        title="本地音频目录"
        value={scanRowValue(view.scanning, view.scanned)}
        onTap={rescan}
        showDivider
        dataKey="row-scan"
      />
      <OrvaneSettingsRow
        icon={<BrushCleaning />}
        tint="var(--orvane-warm)"
        title="存储空间清理"
        {...rowValueProps(cleanupRowValue(view.reclaimable))}
        onTap={() => push("cleanup")}
        showDivider
        dataKey="row-cleanup"
      />
    </>
  );
}

/**
 * A component of its own, so that a change in phone access redraws this row and not the other
 * library rows.
 */
function PhoneRow(): ReactNode {
  const { push } = usePageStack();
  const view = usePhoneAccessView();
  // Asks for the current state once per mount, and the result isn't used here: the row draws what
  // `usePhoneAccessView` returns.
  useEffect(() => {
    void refreshPhoneAccess();
  }, []);
  // The colour below depends on how this text begins. If `phoneRowValue` stops starting with "已开启"
  // for the enabled state, the accent disappears without any type error.
  const value = phoneRowValue(view);
  return (
    <OrvaneSettingsRow
      icon={<Smartphone />}
      tint="var(--orvane-accent-sky)"
      title="在手机上收听"
      value={value}
      valueColor={value.startsWith("已开启") ? "var(--orvane-accent)" : undefined}
      onTap={() => push("phone")}
      showDivider
      dataKey="row-phone"
    />
  );
}

function PreferenceRows(props: { readonly onOpenSheet: (sheet: ProfileSheet) => void }): ReactNode {
  const mirror = useMirrorOnce();
  const { push } = usePageStack();
  // Null means no timer and reads "未开启"; 12 reads "剩余 12 分钟" in the warm tone.
  const sleepMinutes = useSleepRemainingMinutes();
  const view = useMirrorSelector(
    (state) => ({
      signedIn: state.cloudSession !== null,
      theme: state.themePreference,
      rewind: state.rewindOnResume,
      loudness: state.loudnessMode,
    }),
    shallowEqual,
  );
  // Sends the opposite of the value the row shows and changes nothing locally. The switch moves
  // when the mirror's `rewindOnResume` does, so a failed command needs no rollback, only the
  // toast.
  const toggleRewind = (): void => {
    mirror.setRewindOnResume(!view.rewind).catch((error: unknown) => {
      toast(errorMessageOf(error), { duration: scanMessageMs });
    });
  };
  // Rows open their target in two ways: the sheets through `onOpenSheet`, owned by
  // `ProfileScreen`, and the sync page through `push` on the page stack. The rewind row opens
  // nothing and acts in place.
  return (
    <>
      <OrvaneSettingsRow
        icon={<Timer />}
        tint="var(--orvane-warm)"
        title="定时关闭"
        {...rowValueProps(sleepRowValue(sleepMinutes))}
        onTap={() => props.onOpenSheet("sleep")}
        showDivider={false}
        dataKey="row-sleep"
      />
      <OrvaneSettingsRow
        icon={<RotateCcw />}
        tint="var(--orvane-accent)"
        title="听书续播回退"
        {...rowValueProps(rewindRowValue(view.rewind))}
        checked={view.rewind}
        onTap={toggleRewind}
        showDivider
        dataKey="row-rewind"
      />
      <OrvaneSettingsRow
        icon={<AudioLines />}
        tint="var(--orvane-accent)"
        title="音量均衡"
        value={loudnessModeLabel(view.loudness)}
        onTap={() => props.onOpenSheet("loudness")}
        showDivider
        dataKey="row-loudness"
      />
      <OrvaneSettingsRow
        icon={<Cloud />}
        tint="var(--orvane-accent-sky)"
        title="同步备份"
        {...rowValueProps(syncRowValue(view.signedIn))}
        onTap={() => push("syncBackup")}
        showDivider
        dataKey="row-sync"
      />
      <OrvaneSettingsRow
        icon={<SunMoon />}
        tint="var(--orvane-cool-accent)"
        title="外观主题"
        value={view.theme.label}
        onTap={() => props.onOpenSheet("theme")}
        showDivider
        dataKey="row-theme"
      />
      <OrvaneSettingsRow
        icon={<SlidersHorizontal />}
        tint="var(--orvane-text-secondary)"
        title="通用设置"
        value="关于应用"
        onTap={() => props.onOpenSheet("about")}
        showDivider
        dataKey="row-about"
      />
    </>
  );
}
