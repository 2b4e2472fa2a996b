import type { SqlParam } from '../sql';
import type { SqlRunKind, SqlRunResult, SqlStep } from './connection';

export type SqlWorkerRequest =
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'run'; handle: number; sql: string; params: readonly SqlParam[]; kind: SqlRunKind }
  | { id: number; type: 'batch'; handle: number; steps: readonly SqlStep[]; transaction: boolean }
  | { id: number; type: 'close'; handle: number };

export type SqlWorkerReply =
  | { id: number; ok: true; handle?: number; result?: SqlRunResult; results?: SqlRunResult[] }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The name the worker gives an error when the storage is held by another tab. */
export const lockedErrorName = 'NoModificationAllowedError';
