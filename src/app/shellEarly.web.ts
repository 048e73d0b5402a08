// The first work of the app's code in a browser: while a session is saved, the signed-in shell's
// chunk is asked for now, so that it arrives while the rest of the main script is evaluated. Asked
// for beside the main script it would share the link with it and hold it up; asked for once the
// token file has been read, it would come after the session check's reply. The page's first
// script names the chunk only while a session is saved (scripts/build-web.mjs); the shell's own
// import then finds it fetched.

/** Where the page's first script leaves the chunk's address. */
export const SHELL_CHUNK_GLOBAL = '__quilloraShellChunk';

function fetchShellChunk(): void {
  const page = globalThis as Record<string, unknown>;
  const href = page[SHELL_CHUNK_GLOBAL];
  delete page[SHELL_CHUNK_GLOBAL];
  if (typeof href !== 'string' || typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = href;
  document.head.appendChild(link);
}

fetchShellChunk();
