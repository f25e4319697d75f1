/**
 * "在手机上收听": the switch that lets phones on the same Wi-Fi open Kavri,
 * and while it is on the address to open (the best one large, as a QR code
 * too), the pairing code, and the paired devices, each removable. The
 * status is asked for again every second while the page is on screen: the
 * code changes after each pairing and a phone may pair at any moment.
 */
import { Lock, ShieldAlert, Smartphone } from "lucide-react";
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { toast } from "sonner";
import { encode } from "uqr";
import { errorMessageOf } from "../../../shared/utils/unknown_values.ts";
import type {
  PairedDeviceJson,
  PhoneAccessStatusJson,
} from "../../../shared/bridge/phone_access_protocol.ts";
import {
  phoneAccessView,
  refreshPhoneAccess,
  removePairedDevice,
  setPhoneAccessEnabled,
  subscribePhoneAccess,
} from "../../bridge/phone_access_client.ts";
import { useTabShown } from "../shell/tab_shown.ts";
import { StackPageFrame } from "../profile/page_stack.tsx";
import { formatPairingCode } from "../transfer/transfer_texts.ts";
import { deviceTime, qrPath } from "./phone_texts.ts";
import "./phone_screen.css";

/**
 * Milliseconds between two status requests while the page is shown. The request made on arrival is
 * separate and does not wait for this.
 */
const refreshEveryMs = 1000;
const messageMs = 4000;

/**
 * React compares successive snapshots by identity, so `phoneAccessView` has to return the same
 * object until the store really changes; building a new one on each call would cause endless
 * re-rendering.
 */
export function usePhoneAccessView() {
  return useSyncExternalStore(subscribePhoneAccess, phoneAccessView);
}

/**
 * What appears depends on the view's kind. Unavailable shows only the note; a view that is not
 * ready yet shows the switch, off and disabled, with nothing below it; a ready one enables the
 * switch and adds the device list. The listening panel also needs `status.enabled`, so paired
 * devices can still be removed while access is off.
 */
export function PhoneScreen(): ReactNode {
  const view = usePhoneAccessView();
  const shown = useTabShown();
  const [busy, setBusy] = useState(false);
  // The first refresh is sent at once because an interval fires only after its first delay has
  // passed. The promises are discarded, since new data reaches the page through the subscribed
  // view. Hiding the tab or leaving the page runs the cleanup, which stops the timer; without it,
  // each return to the page would add another one.
  useEffect(() => {
    if (!shown) return;
    void refreshPhoneAccess();
    const timer = setInterval(() => void refreshPhoneAccess(), refreshEveryMs);
    return () => clearInterval(timer);
  }, [shown]);

  // Null stands for both the loading and the unavailable view, so the code below has one check to
  // make before it reads the status.
  const status = view.kind === "ready" ? view.status : null;
  const toggle = (): void => {
    // The button is disabled only when there is no status; while a request runs it is merely
    // marked busy and still receives clicks. This check is what drops a second tap.
    if (status === null || busy) return;
    setBusy(true);
    // Asks for the opposite of the last reported state and does not flip the switch itself:
    // `aria-checked` follows the status, so a failed request leaves it where it was and shows a
    // toast. `finally` comes after `catch`, so busy is cleared on success and failure alike.
    setPhoneAccessEnabled(!status.enabled)
      .catch((error: unknown) => toast(errorMessageOf(error), { duration: messageMs }))
      .finally(() => setBusy(false));
  };

  return (
    <StackPageFrame title="在手机上收听" dataKey="phone-screen">
      {view.kind === "unavailable" ? (
        <p className="stack-card phone-note" data-key="phone-unavailable">
          只能在运行 Kavri 的电脑上设置手机收听。
        </p>
      ) : (
        <>
          <button
            type="button"
            role="switch"
            aria-checked={status?.enabled ?? false}
            aria-busy={busy}
            disabled={status === null}
            className="phone-switch-row"
            onClick={toggle}
            data-key="phone-switch"
          >
            <span className="phone-switch-text">
              <span className="phone-switch-title">允许同一 Wi-Fi 下的手机打开 Kavri</span>
              <span className="phone-switch-subtitle">手机需输入配对码才能进入；不用时请关闭</span>
            </span>
            <span className="phone-switch" aria-hidden="true">
              <span className="phone-switch-thumb" />
            </span>
          </button>
          {status?.enabled === true ? <ListeningPanel status={status} /> : null}
          {status === null ? null : <DeviceList devices={status.devices} />}
        </>
      )}
    </StackPageFrame>
  );
}

/**
 * The viewBox uses one unit per module, which lets the path be drawn in whole numbers and scaled
 * by CSS. Black on white is fixed here rather than taken from the theme, because scanners expect
 * dark modules on a light ground.
 */
function QrCode(props: { readonly text: string }): ReactNode {
  // The parent renders again as polled statuses arrive, while the address usually stays the same.
  // Memoising on the text avoids encoding the same code again each time. Path and size must come
  // from the same `encode` result, or the squares would not fit the viewBox.
  const { path, size } = useMemo(() => {
    const code = encode(props.text, { border: 2, ecc: "M" });
    return { path: qrPath(code.data), size: code.size };
  }, [props.text]);
  return (
    <svg
      className="phone-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={`二维码：${props.text}`}
      data-key="phone-qr"
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

function ListeningPanel(props: { readonly status: PhoneAccessStatusJson }): ReactNode {
  const { status } = props;
  // Being enabled and listening are separate facts: the panel is mounted as soon as access is
  // enabled, and until the host listens it shows the reported problem, or the waiting text when
  // there is none.
  if (!status.listening) {
    return (
      <p className="stack-card phone-note is-warm" role="status" data-key="phone-problem">
        {status.problem ?? "正在开启…"}
      </p>
    );
  }
  // The order of `urls` matters: the first becomes the large address and the QR code, the rest the
  // spare list. With three addresses, one is large and two are spare. With an empty list `first`
  // is undefined and both parts are left out, but the pairing code still shows.
  const [first, ...others] = status.urls;
  return (
    <div className="phone-panel" data-key="phone-panel">
      <span className="phone-panel-lead">在手机的浏览器中打开，或用相机扫描二维码</span>
      {first === undefined ? null : (
        <>
          <span className="phone-address" data-key="phone-address">
            {first}
          </span>
          <QrCode text={first} />
        </>
      )}
      {others.length > 0 ? (
        <ul className="phone-alternatives" aria-label="其他地址" data-key="phone-alternatives">
          {others.map((url) => (
            <li key={url}>备用：{url}</li>
          ))}
        </ul>
      ) : null}
      <div className="phone-code" data-key="phone-code">
        <Lock size={14} aria-hidden="true" />
        <span className="phone-code-label">配对码</span>
        <span className="phone-code-value" data-key="phone-code-value">
          {formatPairingCode(status.pairingCode)}
        </span>
      </div>
      {status.secure ? null : (
        <p className="phone-plain-note" data-key="phone-plain-note">
          <ShieldAlert size={14} aria-hidden="true" />
          <span>通过 Wi-Fi 的连接没有加密：同一网络中的其他设备可能看到你在听什么。</span>
        </p>
      )}
    </div>
  );
}

function DeviceList(props: { readonly devices: readonly PairedDeviceJson[] }): ReactNode {
  // One instant is taken per render so that all rows are measured against the same moment. The
  // relative words move on only when the list renders again.
  const now = new Date();
  // The row is not taken out locally; it goes once a newer status arrives without the device. The
  // success toast waits for the removal to resolve and uses the name captured by the click.
  const remove = (device: PairedDeviceJson): void => {
    removePairedDevice(device.id)
      .then(() => toast(`已移除「${device.name}」`, { duration: messageMs }))
      .catch((error: unknown) => toast(errorMessageOf(error), { duration: messageMs }));
  };
  return (
    <section className="phone-devices" aria-labelledby="phone-devices-title" data-key="phone-devices">
      <h2 id="phone-devices-title" className="phone-devices-title">
        已配对的设备
      </h2>
      {props.devices.length === 0 ? (
        <p className="phone-devices-empty" data-key="phone-devices-empty">
          还没有配对的设备
        </p>
      ) : (
        <ul className="stack-card phone-device-list">
          {props.devices.map((device) => (
            <li key={device.id} className="phone-device" data-key="phone-device">
              <Smartphone size={20} aria-hidden="true" />
              <span className="phone-device-text">
                <span className="phone-device-name" data-key="phone-device-name">
                  {device.name}
                </span>
                <span className="phone-device-times">
                  配对于 {deviceTime(device.pairedAt, now)} · 最近使用 {deviceTime(device.lastSeenAt, now)}
                </span>
              </span>
              <button
                type="button"
                className="stack-button phone-device-remove"
                onClick={() => remove(device)}
                aria-label={`移除「${device.name}」`}
                data-key="phone-device-remove"
              >
                移除
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
