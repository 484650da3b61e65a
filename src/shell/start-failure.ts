// A start that cannot go on for a reason the user can act on: its message alone is printed, without
// a stack trace.

export class StartFailure extends Error {}
