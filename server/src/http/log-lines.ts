// The terminal's log: one short line per request or event, so that the start
// banner (addresses, host key) stays readable. The server logs JSON lines
// (what a log file gets); this reads each one back and writes its line.

import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Members every JSON line has, which the short line shows in its own way or not at all. */
const OWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'path', 'status', 'ms']);

function clock(time: unknown): string {
  const d = typeof time === 'number' ? new Date(time) : new Date(NaN);
  if (Number.isNaN(d.getTime())) return '--:--:--';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function shortValue(value: unknown): string {
  if (value !== null && typeof value === 'object' && 'message' in value) return shortValue(value.message);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const oneLine = (text ?? '').replace(/\s+/g, ' ');
  return oneLine.length > 120 ? `${oneLine.slice(0, 119)}…` : oneLine;
}

/** The short line of one JSON log line; a line that is not JSON is passed on as it is. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return json;
    entry = parsed as Record<string, unknown>;
  } catch {
    return json;
  }
  const at = clock(entry.time);
  if (entry.msg === 'request' && typeof entry.method === 'string') {
    return `${at} ${entry.method} ${shortValue(entry.path)} ${shortValue(entry.status)} ${shortValue(entry.ms)} ms`;
  }
  const level = LEVELS[entry.level as number] ?? 'LOG';
  const extra = Object.entries(entry)
    .filter(([k]) => !OWN.has(k))
    .map(([k, v]) => `${k}=${shortValue(v)}`);
  return `${at} ${level} ${shortValue(entry.msg ?? '')}${extra.length ? ` (${extra.join(', ')})` : ''}`;
}

/** A stream for the logger that writes the short lines to `out`. */
export function readableLog(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line !== '') out.write(`${readableLine(line)}\n`);
      done();
    },
  });
}
