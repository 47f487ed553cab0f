const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/**
 * The log as a person at a terminal reads it: time, level, message and its details on one
 * line. Piped into a file or a collector the log stays JSON, one object a line.
 */
export function terminalLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const { level, time, msg, ...details } = entry;
  // The same on every line of one process: noise to a reader.
  delete details.pid;
  delete details.hostname;
  const moment = typeof time === 'number' ? new Date(time).toISOString().slice(11, 19) : '';
  const rest = Object.keys(details).length > 0 ? ` ${JSON.stringify(details)}` : '';
  return `${moment} ${LEVELS[level as number] ?? String(level)} ${String(msg ?? '')}${rest}\n`;
}
