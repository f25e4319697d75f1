/**
 * The Wi-Fi transfer page: the address and pairing code a computer's
 * browser needs, the file being received, and what to try when the
 * computer cannot connect. Opening the page starts the server and keeps the
 * display on; leaving it, by its back arrow or by the rail or the bottom
 * bar, lets the display sleep again and stops the server — unless a file
 * is arriving at that moment or the user chose to keep receiving, in which
 * case it runs on until the next stop. The host stops it as well once no
 * page of the app has been open for a while.
 */
import {
  BookOpen,
  ChevronDown,
  CircleCheck,
  CircleHelp,
  Copy,
  Hourglass,
  Lock,
  Music,
  RefreshCw,
  WifiOff,
} from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import type { LanTransferStatusJson } from "../../../shared/bridge/bridge_protocol.ts";
import { copyText } from "../../bridge/clipboard.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { useTabShown } from "../shell/tab_shown.ts";
import { StackPageFrame } from "../profile/page_stack.tsx";
import {
  addressBox,
  alternativeUrls,
  codeCopy,
  formatPairingCode,
  hasTransferProblem,
  transferActivity,
  transferMessageMs,
  troubleshootingTips,
  urlCopy,
  type CopyAction,
} from "./transfer_texts.ts";
import "./transfer_screen.css";

// A failed start or stop shows up in the status the page renders; nothing to add here.
function settle(promise: Promise<unknown>): void {
  // The empty handler keeps a rejection from surfacing as an unhandled one. Callers learn nothing
  // of the outcome and must not rely on the call having finished.
  void promise.catch(() => undefined);
}

/**
 * Null means there is nothing to copy, which `urlCopy` gives for an empty address and `codeCopy`
 * for an empty code; the tap then does nothing, not even a toast.
 */
function copy(action: CopyAction | null): void {
  if (action === null) return;
  // The message waits for the clipboard's answer, so success is not announced before it is known;
  // on false the user is asked to type the text by hand.
  void copyText(action.text).then((copied) => {
    toast(copied ? action.message : "复制失败，请手动输入", { duration: transferMessageMs });
  });
}

/**
 * Opens the server while the page is on screen and lets go of it when the
 * user leaves, as the switch says: by the back arrow (the page unmounts) or
 * by the rail or the bottom bar (its tab is hidden, the page stays mounted).
 * Coming back to the page opens the server again.
 */
function useServerWhileShown(mirror: ControllerMirror, keepOnLeave: boolean): void {
  const shown = useTabShown();
  // Lets the cleanup below read the switch as it stands when the user leaves. With `keepOnLeave`
  // among that effect's dependencies instead, each flip of the switch would run the cleanup and
  // stop and restart the server while the page is still shown.
  const keep = useRef(keepOnLeave);
  useEffect(() => {
    keep.current = keepOnLeave;
  }, [keepOnLeave]);
  useEffect(() => {
    // A hidden tab starts nothing and returns no cleanup, so there is nothing to undo until the
    // page has been shown.
    if (!shown) return;
    settle(mirror.setKeepScreenOn(true));
    // After the step that opens the page, not inside it.
    const start = setTimeout(() => settle(mirror.startWifiTransfer()), 0);
    return () => {
      // If the page is left before the timer fires, the start is never sent.
      clearTimeout(start);
      // Comes before the early return below: the display may sleep again even when the server
      // keeps running.
      settle(mirror.setKeepScreenOn(false));
      // Asks the mirror directly at the moment of leaving, since a status captured when the effect
      // ran would be out of date. With the switch off and "01.mp3" arriving, it returns here and
      // no later stop is scheduled.
      if (keep.current || mirror.wifiStatus.activeFileName !== null) return;
      // This timer is deliberately not kept or cleared, as it has to fire after the page is gone.
      // If the user comes straight back, the new start is queued behind it with the same zero
      // delay, so the stop is sent first and the start last.
      setTimeout(() => settle(mirror.stopWifiTransfer()), 0);
    };
  }, [mirror, shown]);
}

/**
 * One mirrored status feeds the panel, the activity card, the badge and the toggle, so they agree
 * within a render. The switch is local state: hiding the tab keeps it, while leaving by the back
 * arrow unmounts the page and the next visit begins with it off.
 */
export function TransferScreen(): ReactNode {
  const mirror = useMirrorOnce();
  const status = useMirrorSelector((state) => state.wifiStatus);
  const [keepOnLeave, setKeepOnLeave] = useState(false);
  const [showTips, setShowTips] = useState(false);
  useServerWhileShown(mirror, keepOnLeave);

  // A problem forces the tips open and removes their toggle. `showTips` is left untouched, so once
  // the problem clears the tips go back to what the user had chosen.
  const problem = hasTransferProblem(status);
  // Follows the reported status, not the press: the label changes only when the mirror says the
  // server runs or has stopped. The stop here is sent outright, without the look at an arriving
  // file that leaving the page takes.
  const toggle = status.isRunning ? (
    <button
      type="button"
      className="stack-button is-wide"
      onClick={() => settle(mirror.stopWifiTransfer())}
      data-key="transfer-toggle"
    >
      停止无线传音
    </button>
  ) : (
    <button
      type="button"
      className="stack-button is-wide"
      onClick={() => settle(mirror.startWifiTransfer())}
      data-key="transfer-toggle"
    >
      开启无线传音
    </button>
  );

  // The tips text is rendered at all times and only `data-open` changes. With no problem and
  // `showTips` false it is closed; either one being true opens it.
  return (
    <StackPageFrame
      title="电脑无线传音"
      dataKey="transfer-screen"
      trailing={
        <span className="transfer-state" data-running={status.isRunning} data-key="transfer-state">
          <span className="transfer-state-dot" aria-hidden="true" />
          {status.isRunning ? "运行中" : "已停止"}
        </span>
      }
      footer={toggle}
    >
      <AddressPanel status={status} mirror={mirror} />
      <div className="transfer-targets">
        <div className="transfer-target">
          <Music size={18} aria-hidden="true" />
          <div className="transfer-target-title">传到「音乐」</div>
          <div className="transfer-target-line">直接加入音乐库</div>
          <div className="transfer-target-note">支持歌曲与 .lrc 歌词自动配对</div>
        </div>
        <div className="transfer-target is-warm">
          <BookOpen size={18} aria-hidden="true" />
          <div className="transfer-target-title">传到「听书」</div>
          <div className="transfer-target-line">直接加入听书库</div>
          <div className="transfer-target-note">拖入整本文件夹自动建书架</div>
        </div>
      </div>
      <ActivityCard status={status} />
      <button
        type="button"
        role="switch"
        aria-checked={keepOnLeave}
        className="transfer-switch-row"
        onClick={() => setKeepOnLeave((on) => !on)}
        data-key="transfer-keep"
      >
        <span className="transfer-switch-text">
          <span className="transfer-switch-title">离开此页时保持后台接收</span>
          <span className="transfer-switch-subtitle">默认关闭：返回即自动停止局域网服务以保障安全</span>
        </span>
        <span className="transfer-switch" aria-hidden="true">
          <span className="transfer-switch-thumb" />
        </span>
      </button>
      {problem ? null : (
        <button
          type="button"
          className="transfer-tips-toggle"
          aria-expanded={showTips}
          onClick={() => setShowTips((shown) => !shown)}
          data-key="transfer-tips-toggle"
        >
          <CircleHelp size={16} aria-hidden="true" />
          <span>{showTips ? "收起连接排查提示" : "电脑打不开？查看 3 秒排查"}</span>
          <ChevronDown size={16} className="transfer-tips-chevron" data-open={showTips} aria-hidden="true" />
        </button>
      )}
      <div className="transfer-tips" data-open={problem || showTips}>
        <div className="transfer-tips-inner">
          <p className="transfer-tips-text" data-key="transfer-tips">
            {troubleshootingTips}
          </p>
        </div>
      </div>
    </StackPageFrame>
  );
}

/**
 * Takes the status from the page instead of selecting it again, and the mirror only to ask for a
 * refresh.
 */
function AddressPanel(props: {
  readonly status: LanTransferStatusJson;
  readonly mirror: ControllerMirror;
}): ReactNode {
  const { status, mirror } = props;
  // The kind also decides what a tap on the box does: "address" copies the link, while "stopped"
  // and "noAddress" ask for a refresh. Being stopped wins over having an address, so a leftover
  // address is neither shown nor copied from the box.
  const box = addressBox(status);
  // Three candidates give two buttons, and one or none gives no row. The address serves as the
  // React key, so the candidates have to differ from one another.
  const alternatives = alternativeUrls(status);
  const refresh = (): void => settle(mirror.refreshWifiTransferAddress());
  // The code button needs both a running server and a code that is not empty. It shows the spaced
  // form, such as "123 456", but copies the plain "123456".
  return (
    <div className="transfer-panel" data-key="transfer-panel">
      <div className="transfer-panel-lead">
        <span>在同一 Wi-Fi 下，在手机或其他设备的浏览器中打开</span>
        <button type="button" className="transfer-refresh" onClick={refresh} data-key="transfer-refresh">
          <RefreshCw size={13} aria-hidden="true" />
          刷新
        </button>
      </div>
      <OrvanePressable
        className="transfer-address"
        onTap={box.kind === "address" ? () => copy(urlCopy(status.url, status.pairingCode)) : refresh}
        pressedScale={0.985}
        haptic
        borderRadius={16}
        dataKey="transfer-address"
      >
        <span className="transfer-address-text" data-kind={box.kind} data-key="transfer-address-text">
          {box.text}
        </span>
        {box.kind === "address" ? (
          <Copy size={16} className="transfer-address-copy" aria-hidden="true" />
        ) : null}
      </OrvanePressable>
      {status.isRunning && status.pairingCode !== "" ? (
        <OrvanePressable
          className="transfer-code"
          onTap={() => copy(codeCopy(status.pairingCode))}
          pressedScale={0.97}
          haptic
          borderRadius={999}
          dataKey="transfer-code"
        >
          <Lock size={14} aria-hidden="true" />
          <span className="transfer-code-label">本次传音口令</span>
          <span className="transfer-code-value" data-key="transfer-code-value">
            {formatPairingCode(status.pairingCode)}
          </span>
        </OrvanePressable>
      ) : null}
      {alternatives.length > 0 ? (
        <div className="transfer-alternatives">
          {alternatives.map((url) => (
            <OrvanePressable
              key={url}
              className="transfer-alternative"
              onTap={() => copy(urlCopy(url, status.pairingCode))}
              pressedScale={0.95}
              borderRadius={999}
              dataKey="transfer-alternative"
            >
              备用：{url}
            </OrvanePressable>
          ))}
        </div>
      ) : null}
      <p className="transfer-panel-note">
        网页端分「音乐 / 听书」两区，支持拖入整本文件夹
        <br />
        局域网直传 · 不耗流量 · 自动入库
      </p>
    </div>
  );
}

function ActivityCard(props: { readonly status: LanTransferStatusJson }): ReactNode {
  // The order of precedence is settled in `transferActivity`: a file being received comes before
  // an error, and an error before the waiting and done texts. This card only draws the kind it is
  // given.
  const activity = transferActivity(props.status);
  // `progress` is a fraction from 0 to 1. A third is announced as 33, while the bar takes the
  // unrounded width. When the total size is unknown the fraction is 0, so the bar stays empty and
  // only the byte text moves.
  return (
    <div className="stack-card transfer-activity" data-key="transfer-activity" data-kind={activity.kind}>
      {activity.kind === "receiving" ? (
        <>
          <div className="transfer-activity-head">
            <span>{activity.header}</span>
            <span className="transfer-activity-speed">{activity.speed}</span>
          </div>
          <div className="transfer-activity-file">{activity.fileName}</div>
          <div
            className="transfer-progress"
            role="progressbar"
            aria-label="接收进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(activity.progress * 100)}
          >
            <span className="transfer-progress-fill" style={{ width: `${activity.progress * 100}%` }} />
          </div>
          <div className="transfer-activity-foot">
            <span>{activity.bytes}</span>
            <span>自动入库</span>
          </div>
        </>
      ) : (
        <div className="transfer-activity-line" data-key="transfer-activity-text">
          {activity.kind === "error" ? (
            <WifiOff size={18} className="transfer-activity-error" aria-hidden="true" />
          ) : activity.kind === "waiting" ? (
            <Hourglass size={18} aria-hidden="true" />
          ) : (
            <CircleCheck size={18} className="transfer-activity-done" aria-hidden="true" />
          )}
          <span>{activity.text}</span>
        </div>
      )}
    </div>
  );
}
