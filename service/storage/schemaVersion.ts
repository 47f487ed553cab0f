/**
 * Which builds may open a database. Each database records the schema version that last wrote it
 * and the oldest schema version of a build that reads it right; a build older than that stops at
 * start rather than run on tables, or sealed texts, whose meaning it does not know.
 */

/** What a build knows of its engine's schema: its last step, and the oldest build that reads data it writes. */
export interface SchemaRelease {
  version: number;
  oldestReader: number;
}

/** The one line a build too old for its data stops with. */
export const NEWER_DATA_LINE = 'this data was written by a newer Quillary; start that version, or restore the backup taken before the upgrade';

export class NewerData extends Error {
  constructor() {
    super(NEWER_DATA_LINE);
  }
}

/**
 * Stops a build from opening what a newer one wrote: `recorded` is what the database says of
 * itself (nothing before it said so), `applied` the steps it has. A step this build does not know,
 * with no word that builds as old as this one read it, is a newer schema.
 */
export function checkReadable(recorded: SchemaRelease | undefined, applied: readonly number[], build: SchemaRelease): void {
  const newest = Math.max(0, recorded?.version ?? 0, ...applied);
  if (newest <= build.version) return;
  if (recorded && recorded.oldestReader <= build.version) return;
  throw new NewerData();
}

/** What the database records after this build opened it: never less than a newer build recorded. */
export const recordedAfterOpening = (recorded: SchemaRelease | undefined, build: SchemaRelease): SchemaRelease => ({
  version: Math.max(recorded?.version ?? 0, build.version),
  oldestReader: Math.max(recorded?.oldestReader ?? 0, build.oldestReader),
});
