export function findPostgresBin(env?: NodeJS.ProcessEnv): string | undefined;
export function ensurePostgres(env?: NodeJS.ProcessEnv): string;
