// The ids of the app's hotkeys under the overlay host.

/** The show/hide hotkey. */
export const TOGGLE_VISIBILITY = 'toggle_visibility';

/** The call-wipe hotkey's id (the app's second hotkey). */
export const CALL_WIPE = 'call_wipe';
