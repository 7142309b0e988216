// The service's privacy page: what the desktop app sends here, what this service keeps,
// and what never leaves the user's machine. Plain HTML in the approval page's style.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, PRIVACY_PATH } from '../../../src/core/contract';
import type { ServiceContext } from '../context';
import { PAGE_CSP, escapeHtml, htmlDocument } from '../verify/page';
import { VERIFY_PATH } from './verify';
import { DEVICE_CODE_TTL_MS } from './auth';
import { SESSION_TTL_MS } from '../auth/session';
import { UPLOAD_FIELDS } from '../../../src/core/syncModel';

const SESSION_IDLE_DAYS = Math.round(SESSION_TTL_MS / 86_400_000);

/** Each field of a lesson record as it is uploaded (`UPLOAD_FIELDS`), in the page's words. */
export const SYNCED_FIELD_WORDS: Readonly<Record<string, string>> = {
  id: 'a random identifier of the lesson',
  ts: 'when it happened',
  localDate: 'its calendar day on your computer',
  level: 'the depth you chose',
  lines: 'how many lines of code it had',
  eventType: 'the kind of record (a finished explanation)',
  timezone: 'your time zone’s name, such as Europe/Berlin',
  scope: 'whether it was a selection, a file or uncommitted changes',
  outcome: 'its outcome: reviewed, understood or to review again',
  language: 'the programming language',
  sourceApp: 'the name of the app you read it in',
  file: '<strong>the file’s path</strong> inside its project (only its name for a file outside a project)',
  project: '<strong>the project folder’s name</strong>',
  concept: 'the concept a question tested, as a short identifier',
  conceptLabel: 'that concept’s name',
};

/** The parts of a lesson that stay on the computer, in the page's words (every local-only field among them). */
export const LOCAL_FIELD_WORDS: Readonly<Record<string, string>> = {
  code: 'the code you asked about',
  explanation: 'the explanation you were given',
  followUps: 'the follow-up questions you asked about it, and their answers',
  codeName: 'the name of the function or class it defines, which titles the lesson',
};

const fieldList = (fields: readonly string[], words: Readonly<Record<string, string>>) =>
  list(fields.map((field) => `<code>${escapeHtml(field)}</code> — ${words[field] ?? escapeHtml(field)}`));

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
  '<strong>Code you ask about</strong>, unless “Use my own AI” is on, for an explanation, a “Test me” question, a quiz card or a study question: the selection (or the file, or the uncommitted changes of a project) after the app’s secret scan, its file name, its import lines, short extracts of up to two project files it imports, the project folder’s name, the depth you chose and any follow-up question. A study question about a past lesson also carries that lesson’s explanation.',
  `<strong>Only when you sign in</strong>: your e-mail address, and a record of each lesson, with exactly these fields and no others:\n${fieldList(UPLOAD_FIELDS, SYNCED_FIELD_WORDS)}`,
])}
<p>So file paths and project folder names do leave your computer when you sign in; nothing else of a lesson does.</p>
<p>With “Use my own AI” turned on, explanations, “Test me” questions, quiz cards and study answers all go from your computer straight to the AI provider you chose, or to the model server on your computer, and this service receives none of them.</p>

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
  `From each lesson in your learning history:\n${fieldList(Object.keys(LOCAL_FIELD_WORDS), LOCAL_FIELD_WORDS)}`,
  'Your settings, and any file or repository you have not asked about.',
  'With “Use my own AI” on a model server on your computer: the code you ask about, too.',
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
