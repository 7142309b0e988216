// The approval page's HTML: server-rendered, plain form posts, no script, every
// outside value escaped.

export const PAGE_CSP = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

interface PageParts {
  title: string;
  lead: string;
  error?: string;
  form?: string;
  footer?: string;
}

/** The service's HTML shell: its style sheet, no referrer, and `body` inside the page's card. */
export function htmlDocument(basePath: string, title: string, body: string, cardClass = 'card'): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tesslo</title>
<link rel="stylesheet" href="${basePath}/style.css">
</head>
<body>
<main class="${cardClass}">
<p class="brand">Tesslo</p>
${body}
</main>
</body>
</html>`;
}

export function page(basePath: string, parts: PageParts): string {
  return htmlDocument(
    basePath,
    parts.title,
    `<h1>${escapeHtml(parts.title)}</h1>
<p class="lead">${parts.lead}</p>
${parts.error ? `<p class="error" role="alert">${escapeHtml(parts.error)}</p>` : ''}
${parts.form ?? ''}
${parts.footer ? `<p class="footer">${parts.footer}</p>` : ''}`,
  );
}

const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

export function emailStep(basePath: string, csrf: string, userCode: string, email: string, error?: string): string {
  return page(basePath, {
    title: 'Sign in to Tesslo',
    lead: 'Check that this code matches the one Tesslo shows, then enter your email address. We will send you a one-time code to confirm that the address is yours.',
    error,
    form: `<form method="post" action="${basePath}/email">
${hidden('csrf', csrf)}
<label for="user_code">Code shown in Tesslo</label>
<input id="user_code" name="user_code" value="${escapeHtml(userCode)}" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="16" required>
<label for="email">Email address</label>
<input id="email" name="email" type="email" value="${escapeHtml(email)}" autocomplete="email" maxlength="254" required>
<button type="submit">Send code</button>
</form>`,
    footer: 'If you did not start signing in to Tesslo, close this page.',
  });
}

export function codeStep(basePath: string, csrf: string, challenge: string, email: string, error?: string): string {
  return page(basePath, {
    title: 'Check your email',
    lead: `We sent a 6-digit code to <strong>${escapeHtml(email)}</strong>. It works once and expires in 10 minutes.`,
    error,
    form: `<form method="post" action="${basePath}/code">
${hidden('csrf', csrf)}
${hidden('challenge', challenge)}
<label for="code">6-digit code</label>
<input id="code" name="code" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" autocomplete="one-time-code" required>
<button type="submit">Approve sign-in</button>
</form>`,
    footer: `Wrong address? <a href="${basePath}">Start again</a>.`,
  });
}

export function approvedPage(basePath: string, email: string): string {
  return page(basePath, {
    title: 'You are signed in',
    lead: `Tesslo is now signed in as <strong>${escapeHtml(email)}</strong>. You can close this window and return to Tesslo.`,
  });
}

export function problemPage(basePath: string, title: string, message: string): string {
  return page(basePath, { title, lead: escapeHtml(message), footer: `<a href="${basePath}">Start again</a>` });
}

export const PAGE_CSS = `:root{color-scheme:light dark;--accent:#6f45d2;--accent-text:#5b34bd;--bg:#f6f4fb;--card:#fff;--text:#1d1a26;--muted:#5d5870;--line:#ddd8ea;--error:#b3261e}
@media (prefers-color-scheme:dark){:root{--accent-text:#b9a0ff;--bg:#16141c;--card:#201d29;--text:#f1eff6;--muted:#aaa4bc;--line:#3a3547;--error:#ff8a80}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:grid;place-items:center;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;padding:24px}
.card{width:100%;max-width:420px;background:var(--card);border:1px solid var(--line);border-radius:16px;padding:28px}
.brand{margin:0 0 12px;color:var(--accent-text);font-weight:700;letter-spacing:.02em}
h1{margin:0 0 8px;font-size:1.4rem}
.lead{margin:0 0 20px;color:var(--muted)}
.error{margin:0 0 16px;padding:10px 12px;border-radius:10px;border:1px solid var(--error);color:var(--error)}
label{display:block;margin:14px 0 6px;font-weight:600;font-size:.9rem}
input{width:100%;padding:10px 12px;border:1px solid var(--line);border-radius:10px;background:transparent;color:inherit;font:inherit}
input:focus{outline:2px solid var(--accent);outline-offset:1px}
#user_code,#code{font-family:ui-monospace,Menlo,monospace;letter-spacing:.12em;font-size:1.1rem}
button{margin-top:20px;width:100%;padding:11px;border:0;border-radius:10px;background:var(--accent);color:#fff;font:inherit;font-weight:600;cursor:pointer}
.footer{margin:18px 0 0;font-size:.85rem;color:var(--muted)}
a{color:var(--accent-text)}
.card.wide{max-width:680px;padding:32px 36px}
.wide h2{margin:26px 0 8px;font-size:1.05rem}
.wide ul{margin:0 0 12px;padding-left:1.2em;color:var(--muted)}
.wide li{margin:0 0 8px}
.wide li strong{color:var(--text)}
.wide p{margin:0 0 12px}
`;
