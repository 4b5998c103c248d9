/**
 * The merchant console: one static page and its script. The script builds
 * every cell with textContent (never HTML), so a merchant name cannot inject
 * markup, and the page's policy allows only its own script.
 */
export const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmor 商户控制台 (devstack)</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body>
<h1>Velmor 商户控制台</h1>
<p class="note">Local stand-in for the merchant app. Bind a speaker by the device id its QR code carries, then send it payment notices.</p>
<section>
<h2>绑定播报器 (bind)</h2>
<form id="bind-form">
<label>Device id <input id="bind-id" name="deviceId" size="34" maxlength="32" pattern="[0-9A-F]{32}" required></label>
<label>Merchant name <input id="bind-name" name="merchantName" maxlength="64" value="Velmor测试商户" required></label>
<button type="submit">Bind</button>
</form>
</section>
<section>
<h2>播报器 (speakers)</h2>
<table>
<thead><tr><th>Device id</th><th>Merchant</th><th>Broker</th><th>Notice</th><th></th></tr></thead>
<tbody id="speakers"></tbody>
</table>
</section>
<p id="status" role="status"></p>
<script src="/console/console.js"></script>
</body>
</html>
`;

export const CONSOLE_CSS = `body{font-family:system-ui,sans-serif;margin:2rem;color:#222}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.5rem}
.note{color:#666}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:middle}
td.id{font-family:monospace}input{margin:0 .4rem}#status{color:#3d7ff7;min-height:1.2rem}
#status.error{color:#c0392b}
`;

export const CONSOLE_JS = `'use strict';
(function () {
  const statusLine = document.getElementById('status');
  function say(text, isError) {
    statusLine.textContent = text;
    statusLine.className = isError ? 'error' : '';
  }
  async function call(path, body) {
    const response = await fetch(path, body === undefined ? {} : {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = await response.json();
    if (!response.ok) throw new Error(reply.errorMessage || ('HTTP ' + response.status));
    return reply;
  }
  function cell(row, text, className) {
    const td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    row.appendChild(td);
    return td;
  }
  let shown = '';
  async function refresh() {
    const reply = await call('/console/api/speakers');
    // Rebuild only on change, so a notice being typed is not wiped by the poll.
    const snapshot = JSON.stringify(reply.speakers);
    if (snapshot === shown) return;
    shown = snapshot;
    const body = document.getElementById('speakers');
    body.replaceChildren();
    for (const speaker of reply.speakers) {
      const row = document.createElement('tr');
      cell(row, speaker.deviceId, 'id');
      cell(row, speaker.merchant ? speaker.merchant.displayName : '(not bound)');
      cell(row, speaker.connected === null ? 'external' : speaker.connected ? 'online' : 'offline');
      const noticeCell = cell(row, '');
      const text = document.createElement('input');
      text.value = '收款12.50元';
      text.maxLength = 200;
      const send = document.createElement('button');
      send.textContent = 'Send';
      send.disabled = !speaker.merchant;
      send.addEventListener('click', () => {
        call('/console/api/speakers/' + speaker.deviceId + '/notices', { text: text.value })
          .then((reply) => say(reply.warning || ('Sent "' + text.value + '" to ' + speaker.deviceId), !!reply.warning), (e) => say(e.message, true));
      });
      noticeCell.append(text, send);
      const actions = cell(row, '');
      const unbind = document.createElement('button');
      unbind.textContent = 'Unbind';
      unbind.disabled = !speaker.merchant;
      unbind.addEventListener('click', () => {
        call('/console/api/speakers/' + speaker.deviceId + '/unbind', {})
          .then(() => { say('Unbound ' + speaker.deviceId); return refresh(); }, (e) => say(e.message, true));
      });
      actions.appendChild(unbind);
      body.appendChild(row);
    }
  }
  document.getElementById('bind-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const deviceId = document.getElementById('bind-id').value.trim();
    const merchantName = document.getElementById('bind-name').value;
    call('/console/api/speakers/' + encodeURIComponent(deviceId) + '/bind', { merchantName })
      .then(() => { say('Bound ' + deviceId + ' to ' + merchantName); return refresh(); }, (e) => say(e.message, true));
  });
  refresh().catch((e) => say(e.message, true));
  setInterval(() => refresh().catch((e) => say(e.message, true)), 3000);
})();
`;

export const PRIVACY_HTML = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmor播报器 隐私政策</title></head>
<body style="font-family:system-ui,sans-serif;margin:2rem;max-width:40rem">
<h1>Velmor播报器 隐私政策</h1>
<p>（本地开发环境占位页面）</p>
<p>Velmor播报器仅收集提供语音播报服务所必需的信息：设备编码、所绑定商户的名称以及收款通知的内容。收款通知仅保存在本机，最多保留最新的20条。</p>
<p>我们不会向第三方出售或提供您的个人信息。如需解除绑定，请在“后台运行保护”页面点击“退出”。</p>
</body>
</html>
`;
