// The tray's stand-in on desktops where the web shell drives Chromium: a small "Tesslo"
// window with the tray menu's items and one line per missing helper program. Its buttons
// reach the shell through a binding the driver installs over its pipe to Chromium, so the
// page itself holds no secret.
import { FAVICON_PATH } from './protocol';

export const TRAY_PAGE_PATH = '/tray.html';
export const TRAY_SCRIPT_PATH = '/tray.js';
export const TRAY_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'";

export const TRAY_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tesslo</title>
<link rel="icon" type="image/png" href="${FAVICON_PATH}">
<style>
:root{color-scheme:light dark;--bg:#faf7f0;--fg:#1d1b16;--muted:#6b655a;--line:#e4ddcf;--accent:#6f45d2}
@media (prefers-color-scheme:dark){:root{--bg:#1b1a17;--fg:#ece8df;--muted:#a59f93;--line:#34312b;--accent:#9b7bf0}}
body{margin:0;font:13px/1.4 system-ui,sans-serif;background:var(--bg);color:var(--fg);user-select:none}
header{display:flex;align-items:center;gap:8px;padding:10px 12px 6px;font-weight:600}
header img{width:18px;height:18px}
menu{margin:0;padding:4px 6px;list-style:none}
button{display:block;width:100%;text-align:left;font:inherit;color:inherit;background:none;border:0;border-radius:6px;padding:6px 8px;cursor:pointer}
button:hover,button:focus-visible{background:var(--accent);color:#fff;outline:none}
hr{border:0;border-top:1px solid var(--line);margin:4px 8px}
p{margin:4px 14px;color:var(--muted);font-size:12px}
</style></head><body>
<header><img src="${FAVICON_PATH}" alt="">Tesslo</header>
<menu id="items"></menu><div id="notes"></div>
<script src="${TRAY_SCRIPT_PATH}"></script></body></html>`;

export const TRAY_SCRIPT = `(() => {
  const items = document.getElementById('items');
  const notes = document.getElementById('notes');
  window.renderTray = (data) => {
    items.replaceChildren();
    for (const item of data.items) {
      const li = document.createElement('li');
      if (item === '-') li.append(document.createElement('hr'));
      else {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = item;
        b.addEventListener('click', () => window.tessloTray && window.tessloTray(item));
        li.append(b);
      }
      items.append(li);
    }
    notes.replaceChildren(...data.notes.map((n) => Object.assign(document.createElement('p'), { textContent: n })));
  };
})();`;
