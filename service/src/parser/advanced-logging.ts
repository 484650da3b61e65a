// Whether a log was written with advanced combat logging. Its version line says so; a log without one
// shows it in its lines: the block of unit details after the ability (details GUID, owner GUID, health,
// power, position, …) names the unit when advanced logging is on and holds empty GUIDs when it is off.

const NIL_GUID = '0000000000000000';
/** Lines with empty details, with none naming a unit, that settle a log as written without. */
export const EMPTY_DETAILS_LIMIT = 20;

function isGuid(field: string): boolean {
  return field === NIL_GUID || /^[A-Z][A-Za-z]*-[0-9A-Za-z-]+$/.test(field);
}

export class AdvancedLogging {
  /** Still reading lines for the answer: no version line yet, nothing settled. */
  watching = true;
  private emptyDetails = 0;
  private warned = false;

  constructor(private readonly warn: () => void) {}

  /** A COMBAT_LOG_VERSION line: its ADVANCED_LOG_ENABLED field has the last word. */
  versionLine(enabled: boolean): void {
    this.watching = false;
    if (!enabled) this.off();
  }

  /** A unit event whose fields after the ability (or after the units) begin at `p`. */
  details(line: string, p: number): void {
    const comma = line.indexOf(',', p);
    const next = comma < 0 ? -1 : line.indexOf(',', comma + 1);
    if (next < 0) return;
    const info = line.slice(p, comma);
    if (!isGuid(info) || !isGuid(line.slice(comma + 1, next))) return;
    if (info !== NIL_GUID) this.watching = false;
    else if (++this.emptyDetails >= EMPTY_DETAILS_LIMIT) this.off();
  }

  /** The data has ended: empty details seen and none naming a unit settle it. */
  endOfData(): void {
    if (this.watching && this.emptyDetails > 0) this.off();
  }

  private off(): void {
    this.watching = false;
    if (this.warned) return;
    this.warned = true;
    this.warn();
  }
}
