/** The main page's channel record once it shows its first view (the sign-in form or the tabs). */
export const VIEW_SHOWN = 'view-shown';
