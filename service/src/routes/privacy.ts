// The service's privacy page: what the desktop app sends here, what this service keeps,
// and what never leaves the user's machine. Plain HTML in the approval page's style.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, PRIVACY_PATH } from '../../../src/core/contract';
import type { ServiceContext } from '../context';
import { PAGE_CSP, escapeHtml, htmlDocument } from '../verify/page';
import { VERIFY_PATH } from './verify';
import { DEVICE_CODE_TTL_MS } from './auth';
import { SESSION_TTL_MS } from '../auth/session';

const SESSION_IDLE_DAYS = Math.round(SESSION_TTL_MS / 86_400_000);

const list = (items: string[]) => `<ul>\n${items.map((i) => `<li>${i}</li>`).join('\n')}\n</ul>`;

export function privacyPage(supportEmail: string): string {
  const mail = escapeHtml(supportEmail);
  const minutes = DEVICE_CODE_TTL_MS / 60_000;
  return htmlDocument(
    VERIFY_PATH,
    'Privacy',
    `<h1>How Tesslo handles your code and data</h1>
<p class="lead">Tesslo is a desktop app that explains code you select. This page says what the app sends to this service, what the service keeps, and what stays on your computer.</p>

<h2>What the app sends here</h2>
${list([
  '<strong>Code you ask about</strong>, for an explanation, a “Test me” question, a quiz card or a study question: the selection (or the file, or the uncommitted changes of a project) after the app’s secret scan, its file name, its import lines, short extracts of up to two project files it imports, the project folder’s name, the depth you chose and any follow-up question. A study question about a past lesson also carries that lesson’s explanation.',
  '<strong>Only when you sign in</strong>: your e-mail address, and a record of each lesson — when it happened, its depth, language, number of lines, outcome, concept, the file and project names and the app you read it in. The code and the explanation text of a lesson are not sent with it.',
])}
<p>With your own AI key and “Use my own AI” turned on, explanations and study answers go from your computer straight to the AI provider you chose, and this service receives none of them. “Test me” questions and quiz cards still come from this service.</p>

<h2>What this service keeps</h2>
${list([
  '<strong>Your account</strong>: your e-mail address and when the account was made.',
  `<strong>Sign-in</strong>: sessions as one-way hashes, ended after ${SESSION_IDLE_DAYS} days without use or when you sign out; a sign-in request and its e-mailed code for at most ${minutes} minutes.`,
  '<strong>Your lesson records</strong>, as listed above, so that your history follows you to another computer.',
  'Code sent for an explanation or a question is handed to the AI model that writes the answer and is not stored. If the operator has connected an AI provider, that provider receives it under its own terms.',
  'The service’s log notes each request’s time, address and path, not its content.',
])}
<p>Deleting your account in Tesslo (Settings → Account) removes the account, its sessions and every lesson record from this service, and the learning history on your computer.</p>

<h2>What never leaves your computer</h2>
${list([
  'Your own AI key: it is encrypted on your computer and sent only to its provider.',
  'Your learning history’s code and explanations, your settings, and any file or repository you have not asked about.',
  'Anything the secret scan stops: a selection with a credential in it is not sent at all.',
])}

<h2>Questions</h2>
<p>Write to <a href="mailto:${mail}">${mail}</a>.</p>`,
    'card wide',
  );
}

export function privacyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const path = PRIVACY_PATH.slice(API_PREFIX.length);
  app.get(path, async (_req, reply) =>
    reply
      .headers({
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': PAGE_CSP,
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cache-control': 'public, max-age=600',
      })
      .send(privacyPage(ctx.supportEmail)),
  );
}
