// What a page's side of the bridge needs of the operation table: each operation's name and
// kind. The page builds put this same table here as a literal (scripts/bridgeKinds.mjs), so
// that the pages carry none of the table's schemas.
import { OPERATIONS, type Operations, type OpName } from './operations';

export type OpKinds = { readonly [N in OpName]: Operations[N]['kind'] };

export const OP_KINDS = Object.fromEntries(Object.entries(OPERATIONS).map(([name, op]) => [name, op.kind])) as OpKinds;
