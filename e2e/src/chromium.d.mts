export interface Machine {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isRoot: boolean;
  osFamily: string[];
  hasAptGet: boolean;
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install' }
  | { kind: 'missing'; message: string; command: string };

export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function readOsFamily(text: string): string[];
export function chromiumPlan(machine: Machine & { found: string | undefined }): ChromiumPlan;
export function describeMachine(env?: NodeJS.ProcessEnv): Machine;
export function ensureChromium(deps: {
  machine: Machine;
  find: () => string | undefined;
  install: () => unknown;
}): Exclude<ChromiumPlan, { kind: 'install' }>;
