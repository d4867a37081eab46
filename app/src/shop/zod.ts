// The one door to zod for the app, in its tree-shakable form: the reply checks are a handful of
// objects, arrays and scalars, and the classic form ships its whole method chain on every schema
// to the page's first scripts. The page's Content-Security-Policy refuses eval, so zod's compiled
// fast road for objects could never run in it; left to find that out, zod tries `new Function('')`
// once, and the browser refuses it and files a policy violation (in the developer tools' Issues, not
// the console). Told up front, zod never tries.
import * as z from 'zod/mini';

z.config({ jitless: true });

export { z };
