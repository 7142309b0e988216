// Each operation's name and kind, read from the operation table: all a page's side of the
// bridge needs. The page builds put this same table here as a literal, so that the pages
// carry none of the table's argument schemas.
import { OPERATIONS, type Operations, type OpName } from './operations';

export type OpKinds = { readonly [N in OpName]: Operations[N]['kind'] };

export const OP_KINDS = Object.fromEntries(Object.entries(OPERATIONS).map(([name, op]) => [name, op.kind])) as OpKinds;
