import type { fileHandOver as plain } from './file-handover';

// How long the file's address stays valid after the click: the browser has started the download
// long before, and the bytes are given back once it is gone.
const KEEP_MS = 60_000;

/** A browser's download: the file under its own name, from an address that holds it for a moment. */
export const fileHandOver: typeof plain = {
  async save(name, file) {
    const address = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(address), KEEP_MS);
    }
  },
};
