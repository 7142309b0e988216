// Splits the service's review stream into its JSON events.
//
// Blocks end at two consecutive line feeds; each line of a block that begins with
// "data: " is one event. The text of an unfinished block is held as a list of pieces
// that is joined only once the block completes, and each piece is searched for the
// separator only once, so feeding many small chunks stays linear in the stream's length.

const DATA_PREFIX = 'data: ';

export class SseParser {
  /** Pieces of the unfinished block; their joined text holds no "\n\n". */
  private pieces: string[] = [];
  /** Whether the unfinished block's text ends with a line feed. */
  private endsWithLf = false;

  /** The text held back until a later chunk completes its block. */
  get buffer(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces.length === 0 ? '' : this.pieces[0];
  }

  /** Appends a chunk and returns the events of every block it completes, in order. */
  feed(chunk: string): unknown[] {
    const out: unknown[] = [];
    if (chunk.length === 0) return out;
    let pos = 0;
    if (this.endsWithLf && chunk.charCodeAt(0) === 10) {
      // The pair straddles the previous chunk and this one.
      const held = this.pieces.join('');
      parseBlock(held.slice(0, -1), out);
      this.pieces = [];
      pos = 1;
    }
    let sep = chunk.indexOf('\n\n', pos);
    if (sep !== -1 && this.pieces.length > 0) {
      this.pieces.push(chunk.slice(pos, sep));
      parseBlock(this.pieces.join(''), out);
      this.pieces = [];
      pos = sep + 2;
      sep = chunk.indexOf('\n\n', pos);
    }
    while (sep !== -1) {
      parseBlock(chunk.slice(pos, sep), out);
      pos = sep + 2;
      sep = chunk.indexOf('\n\n', pos);
    }
    if (pos < chunk.length) {
      this.pieces.push(pos === 0 ? chunk : chunk.slice(pos));
      this.endsWithLf = chunk.charCodeAt(chunk.length - 1) === 10;
    } else if (this.pieces.length === 0) {
      this.endsWithLf = false;
    }
    return out;
  }
}

function parseBlock(block: string, out: unknown[]): void {
  let start = 0;
  while (start <= block.length) {
    let end = block.indexOf('\n', start);
    if (end === -1) end = block.length;
    if (block.startsWith(DATA_PREFIX, start)) {
      try {
        out.push(JSON.parse(block.slice(start + DATA_PREFIX.length, end)));
      } catch {
        // A data line that is not JSON is skipped.
      }
    }
    start = end + 1;
  }
}
