// The diagnostic log: two levels. Every line starts with a fixed English text so that lines can be
// searched for; the error or detail follows as its own argument so the console keeps its stack.
export interface Log {
  error(text: string, err: unknown): void;
  info(text: string, detail?: unknown): void;
}

export const log: Log = {
  error(text, err) {
    console.error(text, err);
  },
  info(text, detail) {
    if (detail === undefined) console.info(text);
    else console.info(text, detail);
  },
};
