// The commands a user starts this web shell and asks for a review with, as its texts name
// them: the `tesslo` command's when it runs the shell, else the repository's npm scripts.

export interface CommandNames {
  start: string;
  review: string;
}

export function commandNames(script: string = process.argv[1] ?? ''): CommandNames {
  return /[\\/]tesslo(\.js)?$/.test(script)
    ? { start: 'tesslo', review: 'tesslo review' }
    : { start: 'npm start', review: 'npm run review' };
}
