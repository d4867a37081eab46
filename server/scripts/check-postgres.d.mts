/**
 * Declares types for the plain-Node PostgreSQL finder: `postgresPlan` decides from a described
 * machine alone, while `ensurePostgres` gathers that description, installs if told to, and exits
 * when PostgreSQL stays missing.
 */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | undefined;
export function ensurePostgres(env?: NodeJS.ProcessEnv): string;
export interface Machine {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isRoot: boolean;
  family: string[];
  hasAptGet: boolean;
}
export type PostgresPlan =
  | { kind: 'found'; bin: string }
  | { kind: 'install' }
  | { kind: 'missing'; message: string; command: string };
export function postgresPlan(machine: Machine & { found: string | undefined }): PostgresPlan;
