// Open dialogs: zenity when it is present and there is a display, else answers that a
// script queued (tests, or nothing: a dialog with no queued answer is cancelled).
import { execFile } from 'node:child_process';
import type { DialogAnswer, OpenDialogOptions } from '../port';
import { findOnPath, hasDisplay } from './commands';

export interface Dialogs {
  readonly backend: string;
  openFile(options: OpenDialogOptions): Promise<DialogAnswer>;
  openFolder(options: OpenDialogOptions): Promise<DialogAnswer>;
  /** Queues answers for the next dialogs, in order. */
  script(answers: DialogAnswer[]): void;
}

export type PathChooser = (options: OpenDialogOptions, folder: boolean) => Promise<DialogAnswer>;

/** A backend's dialogs, answered first from the queued answers. */
function queued(backend: string, ask: PathChooser): Dialogs {
  const queue: DialogAnswer[] = [];
  const next = (options: OpenDialogOptions, folder: boolean) => {
    const answer = queue.shift();
    return answer ? Promise.resolve(answer) : ask(options, folder);
  };
  return {
    backend,
    openFile: (o) => next(o, false),
    openFolder: (o) => next(o, true),
    script(answers) {
      queue.push(...answers);
    },
  };
}

export function scriptedDialogs(): Dialogs {
  return queued('scripted', async () => ({ cancelled: true }));
}

/** Runs a dialog program; what it prints (less the closing newline) is the chosen path. */
function pick(file: string, args: string[]): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8' }, (err, stdout) => {
      const path = stdout?.replace(/\n$/, '');
      resolve(err || !path ? { cancelled: true } : { path });
    });
  });
}

function zenity(file: string): Dialogs {
  return queued('zenity', (options, folder) => {
    const args = ['--file-selection'];
    if (folder) args.push('--directory');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (options.extensions?.length) {
      args.push(`--file-filter=${options.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    return pick(file, args);
  });
}

function kdialog(file: string): Dialogs {
  return queued('kdialog', (options, folder) => {
    const start = options.defaultPath ?? '.';
    const args = folder ? ['--getexistingdirectory', start] : ['--getopenfilename', start];
    if (!folder && options.extensions?.length) args.push(options.extensions.map((e) => `*.${e}`).join(' '));
    if (options.title) args.push('--title', options.title);
    return pick(file, args);
  });
}

export function createDialogs(kind: string | undefined, env: NodeJS.ProcessEnv = process.env, fallback?: PathChooser): Dialogs {
  if (kind === 'scripted' || !hasDisplay(env)) return scriptedDialogs();
  const zen = findOnPath('zenity', env);
  if (zen) return zenity(zen);
  const kde = findOnPath('kdialog', env);
  if (kde) return kdialog(kde);
  // A path field in a window of the shell's own, for desktops without a dialog program.
  return fallback ? queued('path field', fallback) : scriptedDialogs();
}
