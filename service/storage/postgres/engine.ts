import type { RecipientOpener } from '../../schedule/nextDay.ts';

/** One statement, every value bound. */
export type Query = <Row = Record<string, unknown>>(sql: string, values?: readonly unknown[]) => Promise<Row[]>;

/** What each area's file works with: statements on the pool, or together in one transaction. */
export interface Engine {
  query: Query;
  transaction<T>(body: (tx: Query) => Promise<T>): Promise<T>;
  /** Opens the sealed recipients that a next day depends on. */
  opener: RecipientOpener;
}
