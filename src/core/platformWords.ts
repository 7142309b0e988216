// The words a text uses for the machine it runs on: macOS's names in the macOS app, plain
// ones on every other system. Pages pick by their browser's platform, the desktop process by
// Node's (`platformWords(process.platform === 'darwin')`).

export interface PlatformWords {
  /** "this Mac" / "this computer" */
  thisMachine: string;
  /** "your Mac" / "your computer" */
  yourMachine: string;
  /** Where the bar can sit at the top: "the menu bar" / "the top of the screen" */
  menuBar: string;
}

export function platformWords(mac: boolean): PlatformWords {
  return mac
    ? { thisMachine: 'this Mac', yourMachine: 'your Mac', menuBar: 'the menu bar' }
    : { thisMachine: 'this computer', yourMachine: 'your computer', menuBar: 'the top of the screen' };
}
