// How large the two uploaded texts can be: what the app can send, with room to spare, so that a small
// archive that claims (or inflates to) more is refused before it costs the service that much memory.

/**
 * A segment holds the fights that ended within one 8 MiB block of the log, each whole, so it is bounded
 * by the longest fight rather than by the block: a fight's lines pile up in the parser for as many
 * blocks as it lasts. The benchmark's generated raid night (20 players, advanced logging) makes 25 MiB
 * of segment text for its longest kill of 6½ minutes, about 0.2 MiB per player and minute; 256 MiB is
 * ten times that fight, or half an hour of 40 players.
 */
export const MAX_SEGMENT_TEXT_BYTES = 256 * 1024 * 1024;

/**
 * The master table lists each unit, ability, event-and-ability pair and pet of the log once, one short
 * line apiece: 25 to 35 KiB for 200 MiB of the benchmark's generated log and for the fixtures' logs, and
 * by estimate a few MiB for a night of raiding with thousands of spawned enemies.
 */
export const MAX_MASTER_TABLE_TEXT_BYTES = 32 * 1024 * 1024;

/**
 * The zip as it arrives: at most the larger text as stored blocks (what deflate falls back to for data it
 * cannot shrink, 5 bytes per 64 KiB) plus the archive's headers and directory.
 */
export const MAX_UPLOAD_ZIP_BYTES = MAX_SEGMENT_TEXT_BYTES + 64 * 1024;

/**
 * No line of either text is longer: an event or a record carries at most one log line, which the app's
 * reader ends at 256,000 bytes, and a fight header lists the fight's actors at a few bytes each, so this
 * is some two million actors in one fight. Checked while inflating, it stops an archive of one endless
 * line (the cheapest bomb) long before the size bound.
 */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
