/*
 * Builds two complete HTML documents as strings: the page of one device and a table linking to
 * each device passed in. The device page is a snapshot that the embedded player takes over: it
 * reads the info object written ahead of it, opens the control socket, then overwrites name,
 * status, owner and passcode as state messages arrive. The table page carries no script, so it
 * shows the rows as they were when rendered. Both pages share one stylesheet.
 */
import QRCode from 'qrcode';
import type { DevicePageInfo } from './device_player';
import { devicePlayerScript } from './device_player_bundle';
import type { DeviceRow } from './devices';
import type { IceServer } from './media';

/**
 * Works in one pass, so the ampersands it writes are not escaped again: a<b becomes a&#60;b. Both
 * quote characters are covered, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The player switches the status badge between the on and off classes, so those names must match
 * its code. Up to 600px wide, order:-1 puts the video above the device details, though it comes
 * later in the markup.
 */
const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#111;color:#eee}
main{display:flex;flex-wrap:wrap;gap:24px;padding:24px}
section{background:#1d1d1d;border-radius:12px;padding:20px}
.info{flex:0 0 340px}.screen{flex:1 1 480px;min-width:320px}
h1{margin:0 0 12px;font-size:22px}code{font-size:15px}
.qr{background:#fff;padding:8px;border-radius:8px;width:288px;height:288px;margin-top:12px}
.qr svg{width:100%;height:100%;display:block}
.passcode{font-size:32px;letter-spacing:6px;color:#ffd54f}
.on{color:#66bb6a}.off{color:#ef5350}
video{width:100%;aspect-ratio:16/9;background:#000;border-radius:8px;display:block}
#status{font-size:20px;margin:12px 0 4px}#detail{color:#aaa;margin:0}
small{color:#999;word-break:break-all}
a{color:#90caf9}table{border-collapse:collapse}td,th{padding:8px 14px;border-bottom:1px solid #333;text-align:left}
@media (max-width:600px){
main{flex-direction:column;gap:12px;padding:12px}
section{padding:14px}
.info,.screen{flex:none;min-width:0}
.screen{order:-1}
.qr{width:min(288px,100%);height:auto;aspect-ratio:1;box-sizing:border-box}
}
`;

export async function renderDevicePage(
  device: DeviceRow,
  passcode: string,
  qrText: string,
  iceServers: readonly IceServer[],
): Promise<string> {
  // Only these fields reach the browser, not the whole row with its seeds. The copy turns the
  // readonly list into the mutable array that DevicePageInfo declares.
  const info: DevicePageInfo = { mac: device.mac, iceServers: iceServers.map((s) => ({ ...s })) };
  const player = await devicePlayerScript();
  // The width equals the 288px content box of .qr, and the stylesheet scales the SVG down with
  // that box on narrow screens. The margin is counted in QR modules and keeps the blank border
  // that scanners need.
  const qr = await QRCode.toString(qrText, {
    type: 'svg',
    margin: 4,
    errorCorrectionLevel: 'M',
    width: 288,
  });
  const name = escapeHtml(device.name);
  // The player looks elements up by id and throws when one is missing, so renaming an id here
  // means changing it there too. Both scripts stand after the markup, and the info assignment
  // comes first, because the player reads both as soon as it runs.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>${name} · Kestrelo 设备</title><style>${STYLE}</style></head>
<body><main>
<section class="info">
  <h1 id="name">${name}</h1>
  <p>别名：${escapeHtml(device.alias)}</p>
  <p>设备编号：<code id="mac">${escapeHtml(device.mac)}</code></p>
  <p>状态：<b id="online" class="${device.online ? 'on' : 'off'}">${device.online ? '在线' : '离线'}</b>
     · 绑定账号：<span id="owner">…</span></p>
  <p>设备口令：<b id="passcode" class="passcode">${passcode}</b> <small id="countdown"></small></p>
  <div class="qr" id="qr">${qr}</div>
  <p><small id="qr-text">${escapeHtml(qrText)}</small></p>
  <p><a href="/devices">全部设备</a></p>
</section>
<section class="screen">
  <video id="video" muted autoplay playsinline></video>
  <p id="status">未播放</p>
  <p id="detail"></p>
</section>
</main>
<script>window.__deviceInfo = ${scriptJson(info)};</script>
<script>${player}</script>
</body></html>`;
}

export function renderDeviceIndex(
  devices: readonly (DeviceRow & { ownerName: string | null })[],
): string {
  // Rows keep the caller's order, and an empty list leaves just the header. Only a null owner
  // counts as unbound; an empty nickname gives an empty cell.
  const rows = devices
    .map(
      (d) => `<tr><td><a href="/devices/${encodeURIComponent(d.mac)}">${escapeHtml(d.name)}</a></td>
<td><code>${escapeHtml(d.mac)}</code></td><td>${escapeHtml(d.alias)}</td>
<td class="${d.online ? 'on' : 'off'}">${d.online ? '在线' : '离线'}</td>
<td>${d.ownerName === null ? '未绑定' : escapeHtml(d.ownerName)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Kestrelo 模拟设备</title><style>${STYLE}</style></head>
<body><main><section><h1>模拟设备</h1>
<table><thead><tr><th>名称</th><th>设备编号</th><th>别名</th><th>状态</th><th>绑定账号</th></tr></thead>
<tbody>${rows}</tbody></table></section></main></body></html>`;
}
