// The browser tests need a real Chromium; say so in one line instead of a stack trace.
import { findChromium } from '../src/chromium.mjs';

if (!findChromium()) {
  console.error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
