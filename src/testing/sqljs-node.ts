import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import initSqlJs, { SqlJsStatic } from 'sql.js';

import { SqlJsDriver } from '../platform/sqljs-driver';

let sqlJs: Promise<SqlJsStatic> | undefined;

/** The sql.js module in Node, with the wasm read from node_modules; loaded once. */
export function loadNodeSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs({
    wasmBinary: readFileSync(resolve('node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer,
  });
  return sqlJs;
}

/** A sql.js driver for tests and benchmarks in Node. */
export function nodeSqlJsDriver(): SqlJsDriver {
  return new SqlJsDriver(loadNodeSqlJs);
}
