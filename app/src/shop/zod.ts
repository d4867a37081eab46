// The one door to zod for the app. The page's Content-Security-Policy refuses eval, so zod's compiled
// fast road for objects could never run in it; left to find that out, zod tries `new Function('')`
// once, and the browser refuses it and files a policy violation (in the developer tools' Issues, not
// the console). Told up front, zod never tries.
import { z } from 'zod';

z.config({ jitless: true });

export { z };
