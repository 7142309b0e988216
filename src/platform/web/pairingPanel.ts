// The page side's pairing panel: over the page, it asks for the pairing code printed where
// Tesslo started, for a window the shell refused or let go. Built from DOM nodes (no markup
// from anywhere), styled inline.

export type PairingReason = 'unpaired' | 'refused' | 'replaced' | 'wrong';

export const PAIRING_TEXTS: Record<PairingReason, string> = {
  unpaired: 'Type the pairing code shown where Tesslo started to connect this window.',
  refused: 'Tesslo did not connect this window: its one-time address was already used. Type the pairing code shown where Tesslo started.',
  replaced:
    'This window was connected from somewhere else, so Tesslo let it go here. Type the pairing code shown where Tesslo started to take it back.',
  wrong: 'That code did not match. Check the pairing code where Tesslo started and try again.',
};

const PANEL_ID = 'tesslo-pairing';

export function showPairing(reason: PairingReason, submit: (code: string) => void): void {
  document.getElementById(PANEL_ID)?.remove();
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const [bg, fg, line, accent] = dark ? ['#1b1a17', '#ece8df', '#3b3730', '#9b7bf0'] : ['#faf7f0', '#1d1b16', '#d9d1c1', '#6f45d2'];
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string) => {
    const node = document.createElement(tag);
    node.style.cssText = css;
    if (text) node.textContent = text;
    return node;
  };
  const panel = el(
    'div',
    `position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;padding:12px;` +
      `background:${bg};color:${fg};font:13px/1.45 system-ui,sans-serif;overflow:auto`,
  );
  panel.id = PANEL_ID;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const form = el('form', 'max-width:22rem;width:100%');
  const title = el('h1', 'font-size:15px;margin:0 0 6px', 'Pair this window with Tesslo');
  title.id = `${PANEL_ID}-title`;
  panel.setAttribute('aria-labelledby', title.id);
  const message = el('p', 'margin:0 0 10px', PAIRING_TEXTS[reason]);
  message.setAttribute('role', reason === 'wrong' ? 'alert' : 'status');
  const input = el(
    'input',
    `box-sizing:border-box;width:100%;font:14px ui-monospace,monospace;letter-spacing:.08em;padding:7px 8px;` +
      `border:1px solid ${line};border-radius:6px;background:transparent;color:inherit;text-transform:uppercase`,
  );
  input.setAttribute('aria-label', 'Pairing code');
  input.placeholder = 'ABCD-EFGH';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.maxLength = 20;
  const button = el(
    'button',
    `margin-top:10px;font:inherit;padding:6px 14px;border-radius:6px;border:1px solid ${accent};background:${accent};color:${dark ? bg : '#fff'};cursor:pointer`,
    'Pair',
  );
  button.type = 'submit';
  form.append(title, message, input, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const code = input.value.trim();
    if (!code) return input.focus();
    panel.remove();
    submit(code);
  });
  panel.append(form);
  (document.body ?? document.documentElement).append(panel);
  input.focus();
}
