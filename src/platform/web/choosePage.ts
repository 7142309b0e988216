// A file or folder choice without a dialog program: a small Tesslo window with a path field.
import type { OpenDialogOptions } from '../port';
import { FAVICON_PATH } from './protocol';

export const CHOOSE_PAGE_PATH = '/choose.html';
export const CHOOSE_SCRIPT_PATH = '/choose.js';

export interface ChooseData {
  title: string;
  message: string;
  placeholder: string;
  defaultPath: string;
}

export function choosePage(options: OpenDialogOptions, folder: boolean): ChooseData {
  return {
    title: options.title ?? (folder ? 'Choose a folder' : 'Choose a file'),
    message: `${options.message ? `${options.message}. ` : ''}No file dialog program was found (install zenity or kdialog for one), so type the full path.`,
    placeholder: folder ? '/home/you/project' : '/home/you/project/src/main.ts',
    defaultPath: options.defaultPath ?? '',
  };
}

export const CHOOSE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tesslo</title>
<link rel="icon" type="image/png" href="${FAVICON_PATH}">
<style>
:root{color-scheme:light dark;--bg:#faf7f0;--fg:#1d1b16;--muted:#6b655a;--line:#d9d1c1;--accent:#6f45d2}
@media (prefers-color-scheme:dark){:root{--bg:#1b1a17;--fg:#ece8df;--muted:#a59f93;--line:#3b3730;--accent:#9b7bf0}}
body{margin:0;padding:16px 18px;font:13px/1.45 system-ui,sans-serif;background:var(--bg);color:var(--fg)}
h1{font-size:15px;margin:0 0 4px}p{margin:0 0 10px;color:var(--muted)}
input{box-sizing:border-box;width:100%;font:12px ui-monospace,monospace;padding:7px 8px;border:1px solid var(--line);border-radius:6px;background:transparent;color:inherit}
input:focus{outline:2px solid var(--accent);outline-offset:-1px}
.row{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid var(--line);background:transparent;color:inherit;cursor:pointer}
button.primary{background:var(--accent);border-color:var(--accent);color:#fff}
</style></head><body><form id="f"><h1 id="title"></h1><p id="message"></p>
<input id="path" autocomplete="off" spellcheck="false" aria-labelledby="title">
<div class="row"><button type="button" id="cancel">Cancel</button><button type="submit" class="primary">Open</button></div></form>
<script src="${CHOOSE_SCRIPT_PATH}"></script></body></html>`;

export const CHOOSE_SCRIPT = `(() => {
  const $ = (id) => document.getElementById(id);
  const answer = (value) => window.tessloChoose && window.tessloChoose(value);
  window.renderChoose = (data) => {
    document.title = data.title;
    $('title').textContent = data.title;
    $('message').textContent = data.message;
    $('path').placeholder = data.placeholder;
    $('path').value = data.defaultPath;
    $('path').focus();
  };
  $('f').addEventListener('submit', (e) => { e.preventDefault(); answer($('path').value); });
  $('cancel').addEventListener('click', () => answer(''));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(''); });
})();`;
