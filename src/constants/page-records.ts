/** The main page's channel record once it shows its first view (the sign-in form or the tabs). */
export const VIEW_SHOWN = 'view-shown';

/**
 * The shell's event when the user asked to close the window while the page guards the close (an
 * operation runs): the page asks first, ends the operation and then has the shell close the window.
 */
export const CLOSE_REQUESTED_EVENT = 'windowCloseRequested';
