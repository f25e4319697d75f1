/**
 * The transfer page's reading of the server's status: the address box, the
 * pairing code as shown and as copied, the alternatives, and the activity
 * card's state.
 */
import type { LanTransferStatusJson } from "../../../shared/bridge/bridge_protocol.ts";
import { formatFileSize } from "../../../shared/utils/time_format.ts";
import { AudioType } from "../../../shared/library/models.ts";

export const transferMessageMs = 4000;

/** "123456" is read out as "123 456"; anything else is shown as it is. */
export function formatPairingCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

export type AddressBox =
  | { readonly kind: "stopped"; readonly text: string }
  | { readonly kind: "noAddress"; readonly text: string }
  | { readonly kind: "address"; readonly text: string };

export function addressBox(status: Pick<LanTransferStatusJson, "isRunning" | "url">): AddressBox {
  if (!status.isRunning) return { kind: "stopped", text: "服务未启动，点下方开启" };
  if (status.url === "") return { kind: "noAddress", text: "未检测到 Wi-Fi 地址（点此刷新）" };
  return { kind: "address", text: status.url };
}

/** Every address but the first, which the box shows. */
export function alternativeUrls(status: Pick<LanTransferStatusJson, "candidateUrls">): readonly string[] {
  return status.candidateUrls.slice(1);
}

/** Without an address, or with an error, the page keeps its troubleshooting tips open. */
export function hasTransferProblem(status: Pick<LanTransferStatusJson, "url" | "errorMessage">): boolean {
  return status.url === "" || status.errorMessage !== null;
}

export interface CopyAction {
  readonly text: string;
  readonly message: string;
}

/** Opening the address with the code in it pairs the browser at once. */
export function urlCopy(url: string, code: string): CopyAction | null {
  if (url === "") return null;
  if (code === "") return { text: url, message: `已复制传音地址：${url}` };
  return { text: `${url}/?code=${code}`, message: "已复制直连网址（含本次传音口令）" };
}

export function codeCopy(code: string): CopyAction | null {
  if (code === "") return null;
  return { text: code, message: `已复制 6 位传音口令：${code}` };
}

export type Activity =
  | {
      readonly kind: "receiving";
      readonly header: string;
      readonly speed: string;
      readonly fileName: string;
      readonly progress: number;
      readonly bytes: string;
    }
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "waiting"; readonly text: string }
  | { readonly kind: "done"; readonly text: string };

function targetLabel(code: string | null): string {
  return AudioType.fromCode(code).label;
}

export function transferActivity(status: LanTransferStatusJson): Activity {
  if (status.activeFileName !== null) {
    const progress = status.totalBytes > 0 ? Math.min(1, status.bytesReceived / status.totalBytes) : 0;
    return {
      kind: "receiving",
      header: `正在接收 · 归入「${targetLabel(status.activeTarget)}」`,
      speed: `${status.speedMBps.toFixed(1)} MB/s`,
      fileName: status.activeFileName,
      progress,
      bytes: `${formatFileSize(status.bytesReceived)} / ${formatFileSize(status.totalBytes)}`,
    };
  }
  if (status.errorMessage !== null) return { kind: "error", text: status.errorMessage };
  if (status.completedCount < 1) {
    return { kind: "waiting", text: "等待电脑浏览器拖入音频文件…（返回上一页将自动安全关闭端口）" };
  }
  // A lyric file is no audio file: the two are counted apart, each only when there is one.
  const audio = status.completedCount - status.completedLyricsCount;
  const parts = [
    ...(audio > 0 ? [`${audio} 个音频文件`] : []),
    ...(status.completedLyricsCount > 0 ? [`${status.completedLyricsCount} 个歌词文件`] : []),
  ];
  return { kind: "done", text: `本次已接收 ${parts.join("、")}并自动入库` };
}

export const troubleshootingTips =
  "连不上小贴士：请确认手机与电脑在同一 Wi-Fi（非访客隔离网络），电脑浏览器请以 http:// 开头访问并关闭代理对局域网的拦截；若公司 Wi-Fi 隔离设备，可直接让电脑连手机个人热点后点「刷新」。";
