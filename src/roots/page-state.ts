// The window's views' state as the engine sends it over the channel: only the fields that changed since
// the last send go out.

/** Remembers what was sent and answers the fields that changed since (all of them the first time). */
export function stateDiffer(): (state: object) => Record<string, unknown> | undefined {
  const sent = new Map<string, string>();
  return (state) => {
    let changed: Record<string, unknown> | undefined;
    for (const [field, value] of Object.entries(state)) {
      const text = JSON.stringify(value) ?? 'undefined';
      if (sent.get(field) === text) continue;
      sent.set(field, text);
      // JSON drops an undefined field, and the page would then take the name for an operation.
      (changed ??= {})[field] = value === undefined ? null : value;
    }
    return changed;
  };
}
