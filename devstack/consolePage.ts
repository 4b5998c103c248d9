/**
 * The merchant console: one static page and its script. The script builds
 * every cell with textContent (never HTML), so a merchant name cannot inject
 * markup, and the page's policy allows only its own script.
 */
import { NOTICE_MAX_CHARS } from './limits';

export const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmor 商户控制台（本地开发环境）</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body>
<h1>Velmor 商户控制台</h1>
<p class="note">本地开发环境中代替商户应用：按播报器二维码里的播报器编号绑定播报器，再向它发送收款通知。</p>
<section>
<h2>绑定播报器</h2>
<form id="bind-form">
<label>播报器编号 <input id="bind-id" name="deviceId" autocomplete="off" spellcheck="false" placeholder="32位编号，可直接粘贴" required></label>
<label>商户名称 <input id="bind-name" name="merchantName" maxlength="64" value="Velmor测试商户" required></label>
<button type="submit">绑定</button>
</form>
<p id="bind-status" class="feedback" role="status" aria-live="polite"></p>
</section>
<section>
<h2>播报器（最新注册的在前）</h2>
<table>
<colgroup><col class="c-id"><col class="c-registered"><col class="c-merchant"><col class="c-link"><col class="c-notice"><col class="c-actions"></colgroup>
<thead><tr><th>播报器编号</th><th>注册时间</th><th>商户</th><th>连接</th><th>收款通知</th><th>操作</th></tr></thead>
<tbody id="speakers"></tbody>
</table>
<p id="empty" class="note">还没有播报器注册：先打开播报器页面。</p>
</section>
<p id="status" role="status" aria-live="polite"></p>
<script src="/console/console.js"></script>
</body>
</html>
`;

export const CONSOLE_CSS = `body{font-family:system-ui,"Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;margin:1.5rem;color:#222}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.5rem}
.note{color:#555}
/* Fixed columns: what a row says after an action wraps inside its cell and never moves the others. */
table{border-collapse:collapse;width:100%;table-layout:fixed}
.c-id{width:11rem}.c-registered{width:9.5rem}.c-merchant{width:9rem}.c-link{width:6rem}.c-actions{width:5rem}
th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:middle;overflow-wrap:anywhere}
th{white-space:nowrap}
/* A device id wraps between its halves only, never inside one. */
.device-id{font-family:monospace}.device-id span{display:inline-block;white-space:nowrap}
td.id{font-size:.85rem;cursor:pointer}
form label{display:inline-block;margin:0 .8rem .4rem 0}
input{margin:0 .4rem;font:inherit;padding:.2rem .3rem;max-width:100%;box-sizing:border-box}
#bind-id{width:22rem;font-family:monospace}
button{font:inherit;padding:.2rem .7rem;white-space:nowrap}
button:disabled{cursor:not-allowed}
.hint{margin:.3rem 0 0;color:#888;font-size:.85rem}.hint[hidden]{display:none}
.notice{display:flex;gap:.3rem;align-items:center}.notice input{flex:1;min-width:6rem;margin:0}
.online{color:#1e7e34}.offline{color:#888}
.silent{color:#c0392b;font-size:.85rem}
.sent{list-style:none;margin:.3rem 0 0;padding:0;font-size:.85rem}.sent:empty{display:none}
.sent .heard{color:#1e7e34}.sent .waiting{color:#888}.sent .unheard{color:#c0392b;font-weight:600}
#status{color:#2060d0;min-height:1.2rem}#status.error{color:#c0392b}
.feedback{margin:.3rem 0 0;color:#2060d0;overflow-wrap:anywhere}.feedback:empty{display:none}.feedback.error{color:#c0392b}
.count{color:#888;font-size:.85rem;white-space:nowrap}.count.over{color:#c0392b;font-weight:600}
@media (max-width:700px){
 body{margin:.8rem}
 #bind-id{width:100%}form label{display:block}form label input{display:block;width:100%;margin:.2rem 0 0}
 thead,colgroup{display:none}table,tbody,tr,td{display:block;width:100%;box-sizing:border-box}
 tr{border:1px solid #ddd;border-radius:6px;margin-bottom:.8rem;padding:.3rem}
 td{border:none;padding:.25rem .3rem}td.id{font-size:.8rem}
 .actions button{margin-right:.4rem}
 td::before{content:attr(data-label) "：";color:#666;font-family:system-ui,sans-serif}
}
`;

export const CONSOLE_JS = `'use strict';
(function () {
  const DEFAULT_NOTICE = '收款12.50元';
  // As the API counts: code points, so an emoji is one character.
  const NOTICE_MAX_CHARS = ${NOTICE_MAX_CHARS};
  const NOT_BOUND_HINT = '尚未绑定商户，不能发送：先点本行的“绑定”';
  const statusLine = document.getElementById('status');
  const bindStatus = document.getElementById('bind-status');
  function say(text, isError) {
    statusLine.textContent = text;
    statusLine.className = isError ? 'error' : '';
  }
  // The outcome of an action is shown where it was taken (the row that sent,
  // the bind form) and stays until the next action starts.
  const feedbacks = new Set([bindStatus]);
  function startAction() {
    for (const line of feedbacks) { line.textContent = ''; line.className = 'feedback'; }
  }
  /** A device id in monospace, in two halves: it wraps between them, never inside one. */
  function idNode(deviceId) {
    const id = document.createElement('span');
    id.className = 'device-id';
    for (const half of [deviceId.slice(0, 16), deviceId.slice(16)]) {
      const part = document.createElement('span');
      part.textContent = half;
      id.append(part, document.createElement('wbr'));
    }
    return id;
  }
  function tell(line, text, isError) {
    // The speakers' ids in it set as in the table; the rest (a notice's text too) as plain text.
    line.replaceChildren(...String(text).split(/(?<![0-9A-F])([0-9A-F]{32})(?![0-9A-F])/).map(
      (part, index) => (index % 2 === 1 && rows.has(part) ? idNode(part) : document.createTextNode(part))));
    line.className = isError ? 'feedback error' : 'feedback';
  }
  function lengthOf(text) {
    return Array.from(text).length;
  }
  // The service's error replies, in the console's words.
  const FAILURES = {
    400: '请求有误',
    403: '只接受来自本控制台页面的请求',
    404: '没有这个播报器：请先打开播报器页面，让它注册',
    409: '该播报器尚未绑定商户',
    413: '内容太长',
    415: '请求格式有误',
    502: '消息服务器没有接收这条通知',
  };
  async function call(path, body) {
    const response = await fetch(path, body === undefined ? {} : {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    let reply = {};
    try { reply = await response.json(); } catch (e) { reply = {}; }
    if (!response.ok) {
      const known = FAILURES[response.status] || ('请求失败（HTTP ' + response.status + '）');
      throw new Error(reply.errorMessage ? known + '（' + reply.errorMessage + '）' : known);
    }
    return reply;
  }
  /** A pasted id as the speaker shows it: no spaces or hyphens, upper case. */
  function normaliseId(text) {
    return text.replace(/[\\s-]/g, '').toUpperCase();
  }
  function when(text) {
    const date = new Date(text);
    return isNaN(date.getTime()) ? String(text) : date.toLocaleString('zh-CN', { hour12: false });
  }
  function cell(row, label, className) {
    const td = document.createElement('td');
    td.dataset.label = label;
    if (className) td.className = className;
    row.appendChild(td);
    return td;
  }
  let speakers = [];
  function find(deviceId) {
    return speakers.find((speaker) => speaker.deviceId === deviceId);
  }
  // One row per speaker, kept across refreshes and only updated, so a notice
  // being typed (and the focus) survives the poll.
  const rows = new Map();
  function makeRow(deviceId) {
    const row = document.createElement('tr');
    row.dataset.deviceId = deviceId;
    const idCell = cell(row, '播报器编号', 'id');
    idCell.append(idNode(deviceId));
    idCell.title = '点击填入上方的绑定表单';
    idCell.addEventListener('click', () => {
      document.getElementById('bind-id').value = deviceId;
      document.getElementById('bind-name').focus();
    });
    const registered = cell(row, '注册时间');
    const merchant = cell(row, '商户');
    const link = cell(row, '连接');
    const noticeCell = cell(row, '收款通知');
    const form = document.createElement('form');
    form.className = 'notice';
    const text = document.createElement('input');
    text.value = DEFAULT_NOTICE;
    // No maxlength: it would cut a pasted notice without a word. The counter
    // says when the text is over the limit, and sending refuses it.
    text.setAttribute('aria-label', '收款通知内容');
    const count = document.createElement('span');
    count.className = 'count';
    const countText = () => {
      const length = lengthOf(text.value);
      count.textContent = length + '/' + NOTICE_MAX_CHARS;
      count.className = length > NOTICE_MAX_CHARS ? 'count over' : 'count';
    };
    countText();
    text.addEventListener('input', countText);
    const send = document.createElement('button');
    send.type = 'submit';
    send.textContent = '发送';
    form.append(text, count, send);
    // Why 发送 is greyed out, in words as well as in its tooltip.
    const hint = document.createElement('p');
    hint.className = 'hint';
    hint.textContent = NOT_BOUND_HINT;
    const feedback = document.createElement('p');
    feedback.className = 'feedback';
    feedback.setAttribute('role', 'status');
    feedback.setAttribute('aria-live', 'polite');
    feedbacks.add(feedback);
    // Enter in the field submits the form, as the button does.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      startAction();
      const notice = text.value;
      if (notice.trim() === '') { tell(feedback, '请先填写通知内容', true); return; }
      const length = lengthOf(notice);
      if (length > NOTICE_MAX_CHARS) {
        tell(feedback, '没有发送：通知有 ' + length + ' 个字，最多 ' + NOTICE_MAX_CHARS + ' 个字，请删减后再发送', true);
        return;
      }
      call('/console/api/speakers/' + deviceId + '/notices', { text: notice })
        .then((reply) => {
          // The reply says whether the speaker is connected, or its broker keeps the notice for it.
          if (reply.connected === false && !reply.persistentSession) {
            tell(feedback, '已发送，但播报器 ' + deviceId + ' 不在线，也没有保持会话：这条通知会丢失', true);
          } else if (reply.connected === false) {
            tell(feedback, '已向 ' + deviceId + ' 发送“' + notice + '”；播报器不在线，服务器保存这条通知，上线后补报');
          } else {
            tell(feedback, '已向 ' + deviceId + ' 发送“' + notice + '”');
          }
        }, (e) => tell(feedback, '发送失败：' + e.message, true));
    });
    // What became of the notices sent from here, as the speaker's receipts tell (newest first).
    const sent = document.createElement('ul');
    sent.className = 'sent';
    noticeCell.append(form, hint, feedback, sent);
    const actions = cell(row, '操作', 'actions');
    const bindHere = document.createElement('button');
    bindHere.type = 'button';
    bindHere.textContent = '绑定';
    bindHere.title = '用上方填写的商户名称绑定这台播报器';
    bindHere.addEventListener('click', () => {
      startAction();
      const merchantName = document.getElementById('bind-name').value.trim();
      if (merchantName === '') { tell(feedback, '请先在上方填写商户名称', true); return; }
      bind(deviceId, merchantName, feedback);
    });
    actions.appendChild(bindHere);
    const unbind = document.createElement('button');
    unbind.type = 'button';
    unbind.textContent = '解绑';
    unbind.addEventListener('click', () => {
      const speaker = find(deviceId);
      const name = speaker && speaker.merchant ? speaker.merchant.displayName : '';
      // Without the embedded broker ("connected" unknown) the link cannot be cut from here.
      const cut = !!speaker && speaker.connected !== null;
      const warning = '解绑播报器 ' + deviceId + (name ? '（商户“' + name + '”）' : '') + '？\\n\\n' +
        (cut
          ? '解绑后它将收不到任何收款播报：在线的播报器会在几秒内察觉并回到二维码页面（编号不变），重新绑定后继续播报。'
          : '解绑后它将收不到任何收款播报，但播报器本身不会立即察觉，仍会显示首页和“在线”。' +
            '请同时在播报器上解绑：关于页面 → “退出” → “退出登录”。');
      startAction();
      if (!window.confirm(warning)) return;
      call('/console/api/speakers/' + deviceId + '/unbind', {})
        .then(() => {
          tell(feedback, cut
            ? '已解绑 ' + deviceId + '：播报器将回到二维码页面，等待重新绑定'
            : '已解绑 ' + deviceId + '：它已收不到播报，请在播报器上点“退出”解除绑定');
          return refresh();
        }, (e) => tell(feedback, '解绑失败：' + e.message, true));
    });
    actions.appendChild(unbind);
    return { row, registered, merchant, link, send, hint, bindHere, unbind, feedback, sent };
  }
  /** Binds, asking first when the speaker has a merchant; the outcome goes to \`line\`. */
  function bind(deviceId, merchantName, line) {
    // The list as it is now, so a binding made elsewhere meanwhile is warned about too.
    return refresh().catch(() => undefined).then(() => {
      const speaker = find(deviceId);
      if (speaker && speaker.merchant) {
        const warning = '播报器 ' + deviceId + ' 已绑定商户“' + speaker.merchant.displayName + '”。\\n\\n' +
          '重新绑定会把它改为商户“' + merchantName + '”，原商户的收款将不再在这台播报器上播报。确定重新绑定？';
        if (!window.confirm(warning)) { tell(line, '已取消重新绑定'); return undefined; }
      }
      return call('/console/api/speakers/' + deviceId + '/bind', { merchantName })
        .then((reply) => {
          // A speaker never heard from may have lost its registration's reply and moved to a new id.
          tell(line, '已将 ' + deviceId + ' 绑定到商户“' + merchantName + '”' + (reply.heardFrom === false
            ? '；但这台播报器注册后从未连接过服务：它可能没有收到注册结果、已换了新编号，发往这个编号的通知可能无人收听。请核对播报器上显示的编号' : ''), reply.heardFrom === false);
          return refresh();
        }, (e) => tell(line, '绑定失败：' + e.message, true));
    });
  }
  async function refresh() {
    const reply = await call('/console/api/speakers');
    speakers = reply.speakers.slice().sort((a, b) =>
      a.registeredAt < b.registeredAt ? 1 : a.registeredAt > b.registeredAt ? -1 : a.deviceId < b.deviceId ? -1 : 1);
    const body = document.getElementById('speakers');
    const seen = new Set();
    speakers.forEach((speaker, index) => {
      seen.add(speaker.deviceId);
      let parts = rows.get(speaker.deviceId);
      if (!parts) {
        parts = makeRow(speaker.deviceId);
        rows.set(speaker.deviceId, parts);
      }
      parts.registered.textContent = when(speaker.registeredAt);
      parts.merchant.textContent = speaker.merchant ? speaker.merchant.displayName : '未绑定';
      // A speaker with reports on says its state itself (its will says 离线 when its link dies).
      const status = speaker.status;
      const online = status ? status.state === 'online' : speaker.connected;
      const state = document.createElement('span');
      state.textContent = status || speaker.connected !== null ? (online ? '在线' : '离线') : '外部服务器';
      state.className = online ? 'online' : 'offline';
      const silent = (status && status.state === 'online' ? status.silent : []).map((s) => {
        const line = document.createElement('div');
        line.className = 'silent';
        line.textContent = s.line;
        return line;
      });
      parts.link.replaceChildren(state, ...silent);
      parts.sent.replaceChildren(...(speaker.notices || []).slice(0, 5).map((notice) => {
        const item = document.createElement('li');
        item.textContent = notice.text + '：' + notice.heard;
        item.className = notice.heard === '等待回执' ? 'waiting'
          : /^(已播报|已汇总)/.test(notice.heard) ? 'heard' : 'unheard';
        return item;
      }));
      parts.send.disabled = !speaker.merchant;
      parts.send.title = speaker.merchant ? '' : NOT_BOUND_HINT;
      parts.hint.hidden = !!speaker.merchant;
      // An unbound row offers 绑定, a bound one 解绑.
      parts.bindHere.hidden = !!speaker.merchant;
      parts.unbind.hidden = !speaker.merchant;
      // Moved only when out of place, so a focused field keeps its focus.
      if (body.children[index] !== parts.row) body.insertBefore(parts.row, body.children[index] || null);
    });
    for (const [deviceId, parts] of rows) {
      if (!seen.has(deviceId)) { parts.row.remove(); rows.delete(deviceId); feedbacks.delete(parts.feedback); }
    }
    document.getElementById('empty').hidden = speakers.length > 0;
  }
  document.getElementById('bind-form').addEventListener('submit', (event) => {
    event.preventDefault();
    startAction();
    const idField = document.getElementById('bind-id');
    const deviceId = normaliseId(idField.value);
    const merchantName = document.getElementById('bind-name').value.trim();
    if (!/^[0-9A-F]{32}$/.test(deviceId)) {
      tell(bindStatus, '播报器编号应为32位 0-9、A-F（空格和连字符会自动去掉），现在是 ' + deviceId.length + ' 位', true);
      return;
    }
    if (merchantName === '') { tell(bindStatus, '请填写商户名称', true); return; }
    idField.value = deviceId;
    bind(deviceId, merchantName, bindStatus);
  });
  refresh().catch((e) => say('刷新失败：' + e.message, true));
  setInterval(() => refresh().catch((e) => say('刷新失败：' + e.message, true)), 3000);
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
