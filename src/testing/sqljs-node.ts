import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import initSqlJs from 'sql.js';

import { SqlJsDriver } from '../platform/sqljs-driver';

/** A sql.js driver for tests and benchmarks in Node, with the wasm read from node_modules. */
export function nodeSqlJsDriver(): SqlJsDriver {
  return new SqlJsDriver(() =>
    initSqlJs({
      wasmBinary: readFileSync(resolve('node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer,
    }),
  );
}
