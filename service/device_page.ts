import QRCode from 'qrcode';
import type { DeviceRow } from './devices';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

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
`;

// Runs in the device page. Plays what the service relays over /device-socket/<mac> with Media
// Source Extensions and reports back whether frames really advance.
const PLAYER_SCRIPT = `
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var video = $('video');
  var state = (window.__deviceState = { playing: false, streamId: 0, framesDecoded: 0, online: false, bytes: 0 });
  var ws = null, ms = null, sb = null, queue = [], queued = 0, target = 0, generation = 0;
  var lastTime = -1, lastFrames = 0, lastAdvance = 0, reported = null, lastFail = 0;
  var passTimer = 0, passDeadline = 0;

  function frames() {
    var q = video.getVideoPlaybackQuality && video.getVideoPlaybackQuality();
    return q ? q.totalVideoFrames : (video.webkitDecodedFrameCount || 0);
  }
  function send(obj) { if (ws && ws.readyState === 1) ws.send(JSON.stringify(obj)); }
  function detail(text) { $('detail').textContent = text; }

  function teardown() {
    generation++;
    queue = []; queued = 0; sb = null;
    if (ms && ms.readyState === 'open') { try { ms.endOfStream(); } catch (e) {} }
    ms = null;
    video.removeAttribute('src');
    video.load();
    lastTime = -1; lastAdvance = 0;
  }
  function startPlayer() {
    teardown();
    var gen = generation;
    ms = new MediaSource();
    video.src = URL.createObjectURL(ms);
    ms.addEventListener('sourceopen', function () { if (gen === generation) pump(); }, { once: true });
    detail('已收到播放指令，等待画面…');
  }
  function contains(bytes, ascii) {
    outer: for (var i = 0; i + ascii.length <= bytes.length; i++) {
      for (var j = 0; j < ascii.length; j++) if (bytes[i + j] !== ascii.charCodeAt(j)) continue outer;
      return true;
    }
    return false;
  }
  function mimeFor(init) {
    var v = contains(init, 'V_VP9') ? 'vp9' : 'vp8';
    var withAudio = 'video/webm; codecs="' + v + ',opus"', videoOnly = 'video/webm; codecs="' + v + '"';
    var list = contains(init, 'A_OPUS') ? [withAudio, videoOnly] : [videoOnly, withAudio];
    for (var i = 0; i < list.length; i++) if (MediaSource.isTypeSupported(list[i])) return list[i];
    return list[0];
  }
  function fail(reason) {
    detail(reason);
    var now = Date.now();
    if (now - lastFail < 2000) return;
    lastFail = now;
    if (target) { startPlayer(); send({ type: 'resync' }); }
  }
  function pump() {
    if (!ms || ms.readyState !== 'open') return;
    if (!sb) {
      if (!queue.length) return;
      try { sb = ms.addSourceBuffer(mimeFor(queue[0])); } catch (e) { fail('无法创建解码器：' + e.name); return; }
      sb.mode = 'sequence';
      var gen = generation;
      sb.addEventListener('updateend', function () { if (gen === generation) { trim(false); pump(); } });
      sb.addEventListener('error', function () { if (gen === generation) fail('解码出错，正在重新同步'); });
    }
    if (sb.updating || !queue.length) return;
    var chunk = queue.shift();
    queued -= chunk.byteLength;
    try {
      sb.appendBuffer(chunk);
    } catch (e) {
      if (e.name === 'QuotaExceededError') { queue.unshift(chunk); queued += chunk.byteLength; trim(true); }
      else fail('追加数据失败：' + e.name);
    }
  }
  function trim(urgent) {
    if (!sb || sb.updating || !video.buffered.length) return;
    var start = video.buffered.start(0), now = video.currentTime;
    if (now - start > (urgent ? 2 : 20)) { try { sb.remove(start, now - (urgent ? 1 : 10)); } catch (e) {} }
  }

  function tick() {
    var f = frames(), t = video.currentTime, now = Date.now();
    if (target && sb && !video.paused && ((lastTime >= 0 && t > lastTime) || f > lastFrames)) lastAdvance = now;
    lastTime = sb ? t : -1;
    lastFrames = f;
    if (target && video.buffered.length) {
      var end = video.buffered.end(video.buffered.length - 1);
      // A receiver shows a live stream: far behind, it jumps to the live edge; a little behind,
      // it plays slightly fast until it has caught up, which nobody watching notices.
      var lag = end - t;
      if (lag > 1.5) video.currentTime = Math.max(0, end - 0.15);
      else if (t < video.buffered.start(0)) video.currentTime = video.buffered.start(0);
      video.playbackRate = lag > 0.35 ? 1.25 : 1;
      if (video.paused) video.play().catch(function () {});
    }
    var playing = target !== 0 && lastAdvance > 0 && now - lastAdvance < 3000;
    state.playing = playing; state.streamId = playing ? target : 0; state.framesDecoded = f;
    $('status').textContent = playing ? '正在播放 · 直播 ' + target : '未播放';
    if (playing) detail('');
    else if (target && lastAdvance > 0) detail('画面已中断，等待恢复…');
    var want = playing ? 'playing:' + target : 'stopped';
    if (want !== reported && ws && ws.readyState === 1) {
      reported = want;
      send(playing ? { type: 'playing', streamId: target } : { type: 'stopped' });
    }
    if (passDeadline) $('countdown').textContent = Math.max(0, Math.ceil((passDeadline - now) / 1000)) + ' 秒后更新';
    if (queued > 32 * 1024 * 1024) fail('数据积压，正在重新同步');
  }

  function render(m) {
    state.online = m.online;
    $('name').textContent = m.name;
    $('online').textContent = m.online ? '在线' : '离线';
    $('online').className = m.online ? 'on' : 'off';
    $('owner').textContent = m.ownerName || '未绑定';
    $('passcode').textContent = m.passcode;
    passDeadline = Date.now() + m.msUntilChange;
    clearTimeout(passTimer);
    passTimer = setTimeout(function () { send({ type: 'refresh' }); }, m.msUntilChange + 200);
  }
  function onControl(m) {
    if (!m || typeof m.type !== 'string') return;
    if (m.type === 'state') render(m);
    else if (m.type === 'play') { target = m.streamId; startPlayer(); }
    else if (m.type === 'stop') { target = 0; teardown(); detail(''); }
    else if (m.type === 'reset') { if (target) startPlayer(); }
  }
  function connect() {
    var proto = location.protocol === 'https:' ? 'wss://' : 'ws://';
    ws = new WebSocket(proto + location.host + '/device-socket/' + encodeURIComponent(window.__deviceInfo.mac));
    ws.binaryType = 'arraybuffer';
    ws.onopen = function () { reported = null; };
    ws.onmessage = function (ev) {
      if (typeof ev.data === 'string') {
        var m; try { m = JSON.parse(ev.data); } catch (e) { return; }
        onControl(m);
        return;
      }
      if (!target || !ms) return;
      var chunk = new Uint8Array(ev.data);
      state.bytes += chunk.byteLength;
      queue.push(chunk); queued += chunk.byteLength;
      pump();
    };
    ws.onclose = function () {
      target = 0; teardown();
      $('online').textContent = '与服务断开，正在重连…'; $('online').className = 'off';
      setTimeout(connect, 1000);
    };
  }
  setInterval(tick, 250);
  connect();
})();
`;

export async function renderDevicePage(
  device: DeviceRow,
  passcode: string,
  qrText: string,
): Promise<string> {
  const qr = await QRCode.toString(qrText, {
    type: 'svg',
    margin: 4,
    errorCorrectionLevel: 'M',
    width: 288,
  });
  const name = escapeHtml(device.name);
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
<script>window.__deviceInfo = ${scriptJson({ mac: device.mac, qrText })};</script>
<script>${PLAYER_SCRIPT}</script>
</body></html>`;
}

export function renderDeviceIndex(
  devices: readonly (DeviceRow & { ownerName: string | null })[],
): string {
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
