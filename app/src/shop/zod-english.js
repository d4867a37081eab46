// Stands in, in the app's bundles only, for zod's index of its message languages (see
// metro.config.js). zod sets English up by itself; no other language is ever asked for.
export { default as en } from 'zod/v4/locales/en.js';
