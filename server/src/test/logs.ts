import type { DestinationStream } from 'pino';

export interface LogRecord {
  level: number;
  msg?: string;
  err?: { message?: string; stack?: string };
  [key: string]: unknown;
}

/** A log destination that keeps each record, parsed, for assertions. */
export function collectLogs(): { stream: DestinationStream; records: LogRecord[] } {
  const records: LogRecord[] = [];
  return {
    records,
    stream: { write: (line: string) => void records.push(JSON.parse(line) as LogRecord) },
  };
}

/** pino's number for the error level. */
export const errorLevel = 50;
