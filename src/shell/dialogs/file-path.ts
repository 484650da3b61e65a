// The absolute path of a file chosen with the browser's own file dialog. A page sees only the file's
// name; the DevTools protocol gives the path of the File object (DOM.getFileInfo).

import type { CDPSession } from 'playwright-core';

const ELEMENT_ID = /^[A-Za-z][\w-]{0,99}$/;

/** The path of the first file of `<input type="file" id="{inputId}">` in the page, or '' when none is chosen. */
export async function chosenFilePath(session: CDPSession, inputId: string): Promise<string> {
  if (!ELEMENT_ID.test(inputId)) throw new Error('Not an element id');
  const { result } = (await session.send('Runtime.evaluate', {
    expression: `(() => { const input = document.getElementById(${JSON.stringify(inputId)}); return input instanceof HTMLInputElement && input.files && input.files.length ? input.files[0] : null; })()`,
    objectGroup: 'file-path',
  })) as { result: { objectId?: string } };
  try {
    if (!result.objectId) return '';
    const { path } = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as {
      path: string;
    };
    return path;
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup: 'file-path' }).catch(() => undefined);
  }
}
