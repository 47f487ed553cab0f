/** What the benchmark service and its load agree on: the floor's path and the accounts it holds. */
export const FLOOR_PATH = '/bench/floor';
export const ACCOUNTS = 100;
export const PASSWORD = 'bench-password-1';
export const accountEmail = (index: number): string => `writer${index}@example.com`;
