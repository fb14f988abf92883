/**
 * The service's log: each entry has a level, an event name and its fields. People read it as
 * text, one line an entry; `LOG_FORMAT=json` writes one JSON object a line for machines instead.
 * Tests look at the entries themselves, never at how a line is worded.
 */
export type Level = 'info' | 'warn' | 'error';
export type LogFields = Readonly<Record<string, string | number | boolean | null>>;

export interface LogEntry {
  readonly level: Level;
  readonly event: string;
  readonly fields: LogFields;
}

/** Where the entries go. */
export type LogSink = (entry: LogEntry) => void;

export interface Log {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export function logTo(sink: LogSink): Log {
  const at =
    (level: Level) =>
    (event: string, fields: LogFields = {}) =>
      sink({ level, event, fields });
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The lines that people look for in the output keep their own form: the SMS line is how a code
 * is "delivered", and the publishers' lines tell the story of a push.
 */
const PEOPLE_LINES: Readonly<Record<string, (fields: LogFields) => string>> = {
  'sms.sent': (f) => `[sms] ${f.mobile} type=${f.type} code=${f.code}`,
  'sms.withheld': (f) =>
    `[sms] ${f.mobile} type=${f.type} not sent: the mobile is ${f.registered ? '' : 'not '}registered`,
  'media.publisher_started': (f) => `[media] stream ${f.stream}: publisher ${f.publisher} started`,
  'media.publisher_ended': (f) =>
    `[media] stream ${f.stream}: publisher ${f.publisher} ${f.reason}`,
  'media.publisher_silent': (f) =>
    `[media] stream ${f.stream}: publisher ${f.publisher} went silent`,
};

function textValue(value: LogFields[string]): string {
  const text = String(value);
  return /[\s"=]/.test(text) || text === '' ? JSON.stringify(text) : text;
}

/** The entry as a person reads it: a stack, when there is one, on the lines below. */
export function textLine(entry: LogEntry): string {
  const special = PEOPLE_LINES[entry.event];
  if (special) return special(entry.fields);
  const { stack, ...fields } = entry.fields;
  const pairs = Object.entries(fields).map(([key, value]) => ` ${key}=${textValue(value)}`);
  const line = `[${entry.level}] ${entry.event}${pairs.join('')}`;
  return stack === undefined ? line : `${line}\n${String(stack)}`;
}

export function jsonLine(entry: LogEntry, at: number): string {
  // The fields first, so that none of them can pass for the entry's own time, level or event.
  return JSON.stringify({
    ...entry.fields,
    time: new Date(at).toISOString(),
    level: entry.level,
    event: entry.event,
  });
}

export type LogFormat = 'text' | 'json';

/** Writes each entry as a line in `format`, to stdout unless told. */
export function lineSink(
  format: LogFormat,
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  now: () => number = Date.now,
): LogSink {
  return format === 'json'
    ? (entry) => write(jsonLine(entry, now()))
    : (entry) => write(textLine(entry));
}
