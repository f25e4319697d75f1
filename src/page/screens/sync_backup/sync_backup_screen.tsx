/**
 * The sync and backup page: the local snapshot (summary, back up now,
 * restore after a question), the optional cloud sync (sign-in form, sync
 * now, sign out) and the way to the cleanup page. The snapshot is read when
 * the page opens and again after a backup or restore from here only.
 *
 * The page never holds the account's token: the sign-in hands the password
 * to the process, which keeps the session; the page sees who is signed in.
 */
import { ChevronDown } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { toast } from "sonner";
import type { SnapshotPreviewJson } from "../../../shared/bridge/bridge_protocol.ts";
import { errorMessageOf } from "../../../shared/utils/unknown_values.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { RestoreConfirmDialog } from "./restore_confirm_dialog.tsx";
import { RestorePointsSheet, type RestoreListing } from "./restore_points_sheet.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { cleanupRowValue } from "../profile/profile_texts.ts";
import { StackPageFrame, usePageStack } from "../profile/page_stack.tsx";
import {
  backedUpMessage,
  backupMessageMs,
  checkLoginForm,
  loginFailedMessage,
  loginSucceededMessage,
  noSnapshotMessage,
  restoredMessage,
  snapshotSummary,
  syncFailedMessage,
} from "./backup_texts.ts";
import "./sync_backup_screen.css";

/**
 * Also handed to the restore points sheet as its refusal callback, so it has to go on taking a
 * single string.
 */
function say(text: string): void {
  toast(text, { duration: backupMessageMs });
}

/**
 * The cards get the ref itself, not its value: their callbacks read `current` after a wait, when a
 * boolean passed as a prop would be out of date. Being read-only here, it is written by
 * `useOnScreen` alone.
 */
type OnScreen = { readonly current: boolean };

/** Whether the page is still on screen when a wait ends. */
function useOnScreen(): OnScreen {
  // Starts as false and is set by the effect on each mount. React's Strict Mode runs an effect,
  // its cleanup and the effect again on the same ref, so a ref that merely began as true would
  // stay false from then on.
  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);
  return onScreen;
}

export function SyncBackupScreen(): ReactNode {
  // The page's, not a card's: the sign-in card gives way to the signed-in one before its wait ends.
  const onScreen = useOnScreen();
  return (
    <StackPageFrame title="同步备份" dataKey="sync-backup-screen">
      <SnapshotCard onScreen={onScreen} />
      <CloudCard onScreen={onScreen} />
      <CleanupTile />
    </StackPageFrame>
  );
}

/**
 * A restore passes through three steps: `askRestore` fills `listing` for the sheet, `choose` moves
 * the picked snapshot into `asking` for the question, and `restore` runs from the dialog's answer.
 * Nothing is restored before that last step.
 */
function SnapshotCard({ onScreen }: { readonly onScreen: OnScreen }): ReactNode {
  const mirror = useMirrorOnce();
  // Null stands for a read still under way, for no snapshot and for a failed read alike; the
  // summary cannot tell them apart.
  const [preview, setPreview] = useState<SnapshotPreviewJson | null>(null);
  const [asking, setAsking] = useState<SnapshotPreviewJson | null>(null);
  const [listing, setListing] = useState<RestoreListing | null>(null);
  // The selector builds a new object on each run, so `shallowEqual` has to compare the two counts.
  // Renaming an item leaves, say, 12 items and 3 bookmarks equal to 12 and 3, and the card has no
  // cause to render again.
  const live = useMirrorSelector(
    (state) => ({ itemCount: state.allItems.length, bookmarkCount: state.bookmarks.length }),
    shallowEqual,
  );

  // A rejected read turns into null and replaces what was shown, so callers that await this go on
  // to their own message either way.
  const refreshPreview = async (): Promise<void> => {
    const read = await mirror.peekLocalSnapshot().catch(() => null);
    if (onScreen.current) setPreview(read);
  };

  // Uses a flag of its own instead of `onScreen`: the flag belongs to this run of the effect. If
  // `mirror` changed, a slow read from the earlier one would still find the page on screen and
  // could overwrite the newer result.
  useEffect(() => {
    let alive = true;
    void mirror
      .peekLocalSnapshot()
      .catch(() => null)
      .then((read) => {
        if (alive) setPreview(read);
      });
    return () => {
      alive = false;
    };
  }, [mirror]);

  const backUp = (): void => {
    // A failed backup is not reported here; the page stays as it was.
    mirror.makeRestorePoint().then(
      async (path) => {
        // The summary is brought up to date before the message appears. The page may be left
        // during this second wait, hence the check after it.
        await refreshPreview();
        if (onScreen.current) say(backedUpMessage(path));
      },
      () => undefined,
    );
  };

  // Reads afresh on each press instead of using `preview`, which may be older. Each read has its
  // own catch, because `Promise.all` rejects as soon as one input does: with the latest snapshot
  // unreadable and two restore points found, the sheet still opens with those two.
  const askRestore = (): void => {
    void Promise.all([
      mirror.peekLocalSnapshot().catch(() => null),
      mirror.listRestorePoints().catch(() => []),
    ]).then(([latest, points]) => {
      if (!onScreen.current) return;
      // Both must be missing. A null `latest` beside one restore point still opens the sheet.
      if (latest === null && points.length === 0) {
        say(noSnapshotMessage);
        return;
      }
      setListing({ latest, points });
    });
  };

  // The parameter hides the state of the same name: here `preview` is the snapshot picked in the
  // sheet, not the one in the summary. React batches both updates, so the sheet's closing and the
  // question arrive in one render.
  const choose = (preview: SnapshotPreviewJson): void => {
    setListing(null);
    setAsking(preview);
  };

  // Sends the `previewId` of the snapshot the question showed, so the answer applies to that one
  // and not to whichever is newest by then. A rejection is folded into false and ends in the same
  // message as a refused restore.
  const restore = (shown: SnapshotPreviewJson): void => {
    void mirror
      .restoreFromSnapshot(shown.previewId)
      .catch(() => false)
      .then(async (restored) => {
        // Runs after a refused restore as well, so the summary again shows what can be read now.
        await refreshPreview();
        if (onScreen.current) say(restored ? restoredMessage : noSnapshotMessage);
      });
  };

  // The current time is taken at render, and no timer renders the card again, so the summary's
  // idea of now is that of the last render.
  return (
    <div className="stack-card backup-card" data-key="snapshot-card">
      <h2 className="backup-card-title">本地防丢快照</h2>
      <p className="backup-summary stack-multiline" data-key="snapshot-summary">
        {snapshotSummary(preview, live, new Date())}
      </p>
      <div className="backup-actions">
        <button type="button" className="stack-button" onClick={backUp} data-key="snapshot-backup">
          立即备份
        </button>
        <button type="button" className="stack-button" onClick={askRestore} data-key="snapshot-restore">
          恢复快照…
        </button>
      </div>
      <p className="backup-footnote">恢复前会展示快照时间并二次确认，防止误覆盖新进度</p>
      <RestorePointsSheet
        listing={listing}
        onClose={() => setListing(null)}
        onChoose={choose}
        onImportRefused={say}
      />
      <RestoreConfirmDialog
        asking={asking}
        onClose={() => setAsking(null)}
        onRestore={restore}
        dataKey="restore-confirm"
      />
    </div>
  );
}

/**
 * The two states are separate components, so a change of session unmounts one and drops its state.
 * After signing out, the sign-in form comes back folded and with empty fields.
 */
function CloudCard({ onScreen }: { readonly onScreen: OnScreen }): ReactNode {
  const session = useMirrorSelector((state) => state.cloudSession);
  return session === null ? (
    <SignInCard onScreen={onScreen} />
  ) : (
    <SignedInCard displayName={session.displayName} username={session.username} onScreen={onScreen} />
  );
}

function SignInCard({ onScreen }: { readonly onScreen: OnScreen }): ReactNode {
  const mirror = useMirrorOnce();
  const [expanded, setExpanded] = useState(false);
  const [address, setAddress] = useState("");
  const [account, setAccount] = useState("");
  // Kept after a failed sign-in so the user can try again without retyping; cleared on success, or
  // lost with the card when it unmounts.
  const [password, setPassword] = useState("");
  const [signingIn, setSigningIn] = useState(false);

  const signIn = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The button is disabled only once the new state has rendered; this check also turns away a
    // submit that reaches the handler with `signingIn` already true.
    if (signingIn) return;
    // The form is marked `noValidate`, so the browser's own check of the address field does not
    // run and this one decides whether anything is sent.
    const check = checkLoginForm({ address, account, password });
    if (!check.ok) {
      say(check.message);
      return;
    }
    setSigningIn(true);
    const { form } = check;
    // The password goes first, then address and account, unlike the order of the fields on screen.
    // The values come from the checked form, not from the raw state.
    mirror
      .loginCloud(form.password, form.address, form.account)
      .then(
        () => {
          // By now the session may have arrived and replaced this card. The page's ref is still
          // true, so the message is shown, while setting state on the unmounted card has no
          // effect.
          if (!onScreen.current) return;
          setPassword("");
          say(loginSucceededMessage);
        },
        (error: unknown) => {
          if (onScreen.current) say(loginFailedMessage(errorMessageOf(error)));
        },
      )
      .finally(() => {
        // Runs after either outcome, since the rejection was already handled above; a failed
        // sign-in therefore frees the button again.
        if (onScreen.current) setSigningIn(false);
      });
  };

  // The form stays in the tree while folded, so `aria-controls` keeps its target; `inert` takes
  // the hidden fields out of focus and Tab order.
  return (
    <div className="stack-card backup-card" data-key="cloud-card" data-signed-in="false">
      <div className="backup-card-head">
        <h2 className="backup-card-title">云端轻同步（可选）</h2>
        <span className="stack-badge">免登录可用</span>
      </div>
      <p className="backup-text">仅同步歌单、书签与听书进度，本地音频文件永不上传。</p>
      <button
        type="button"
        className="backup-advanced"
        aria-expanded={expanded}
        aria-controls="sync-sign-in-form"
        onClick={() => setExpanded((open) => !open)}
        data-key="cloud-advanced"
      >
        <span>高级设置：连接自建同步服务</span>
        <ChevronDown size={16} className="backup-advanced-chevron" data-open={expanded} aria-hidden="true" />
      </button>
      <div className="backup-form-grow" data-open={expanded}>
        <form id="sync-sign-in-form" className="backup-form" onSubmit={signIn} inert={!expanded} noValidate>
          <input
            className="backup-field"
            type="url"
            inputMode="url"
            autoComplete="url"
            placeholder="同步服务地址（https://...）"
            aria-label="同步服务地址"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            data-key="cloud-address"
          />
          <input
            className="backup-field"
            type="text"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            placeholder="账号"
            aria-label="账号"
            value={account}
            onChange={(event) => setAccount(event.target.value)}
            data-key="cloud-account"
          />
          <input
            className="backup-field"
            type="password"
            autoComplete="current-password"
            placeholder="密码"
            aria-label="密码"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            data-key="cloud-password"
          />
          <button
            type="submit"
            className="stack-button is-filled is-wide"
            disabled={signingIn}
            data-key="cloud-sign-in"
          >
            {signingIn ? "登录中…" : "登录并开启同步"}
          </button>
        </form>
      </div>
    </div>
  );
}

function SignedInCard(props: {
  readonly displayName: string;
  readonly username: string;
  readonly onScreen: OnScreen;
}): ReactNode {
  const { onScreen } = props;
  const mirror = useMirrorOnce();
  // Comes from the mirrored state and not from a flag set in `syncNow`, so a run started elsewhere
  // disables the button too.
  const syncing = useMirrorSelector((state) => state.isSyncing);
  // Separate from the toast in `syncNow`: this text stands for as long as the state holds a
  // problem, and goes when it turns null.
  const problem = useMirrorSelector((state) => state.syncProblem);
  const syncNow = (): void => {
    // A failed run says why (the service's reason, or what was wrong with its answer); the
    // button comes back when the controller stops syncing.
    mirror.syncMetadataWithCloud().then(
      (result) => {
        if (onScreen.current) say(result);
      },
      (error: unknown) => {
        if (onScreen.current) say(syncFailedMessage(errorMessageOf(error)));
      },
    );
  };
  // Signing out changes nothing here directly. The card gives way once the mirrored session
  // becomes null, so a failed sign-out leaves it standing without a message.
  return (
    <div className="stack-card backup-card" data-key="cloud-card" data-signed-in="true">
      <div className="backup-card-head">
        <h2 className="backup-card-title" data-key="cloud-display-name">
          {props.displayName}
        </h2>
        <span className="stack-badge">已开启云同步</span>
      </div>
      <p className="backup-text stack-multiline" data-key="cloud-account-text">
        {`账号：${props.username}\n仅同步歌单、书签与断点进度，音频原文件始终留在本地。`}
      </p>
      {problem === null ? null : (
        // Said once and left standing: automatic runs go on trying in the background.
        <p className="backup-text backup-sync-problem" role="status" data-key="cloud-sync-problem">
          {`自动同步暂未成功：${problem}`}
        </p>
      )}
      <div className="backup-actions">
        <button
          type="button"
          className="stack-button is-filled"
          disabled={syncing}
          onClick={syncNow}
          data-key="cloud-sync-now"
        >
          {syncing ? "同步中…" : "立即同步"}
        </button>
        <button
          type="button"
          className="stack-button"
          onClick={() => void mirror.logoutCloud().catch(() => undefined)}
          data-key="cloud-sign-out"
        >
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * Needs no `onScreen`, as it waits for nothing. It opens the cleanup page on the surrounding page
 * stack, and its value follows `reclaimableBytes` as the mirror reports it.
 */
function CleanupTile(): ReactNode {
  const { push } = usePageStack();
  const reclaimable = useMirrorSelector((state) => state.reclaimableBytes);
  const value = cleanupRowValue(reclaimable);
  return (
    <OrvanePressable
      className="stack-card backup-cleanup"
      onTap={() => push("cleanup")}
      pressedScale={0.985}
      borderRadius={18}
      dataKey="backup-cleanup"
    >
      <span className="backup-cleanup-head">
        <span className="backup-card-title">存储空间清理</span>
        <span className="backup-cleanup-value" data-tone={value.tone}>
          {value.text} ›
        </span>
      </span>
      <span className="backup-text">释放已听完大文件体积，完整保留所有书签与记录</span>
    </OrvanePressable>
  );
}
