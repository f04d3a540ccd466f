// Malformed arguments for every row of the channel table, made from the row's own schemas: for
// each argument a value of another kind in its place (and inside an object argument, in place of
// its first field), one argument too few and one too many. Each case starts from a well-formed
// list, so each is wrong in exactly one place; a row added to the table gets its cases at once.
import * as v from 'valibot';
import { CHANNELS, type ArgSchema, type Channel, type ChannelKind, type PageRole } from '../../app/common/channels';

export interface MalformedCase {
  channel: Channel;
  kind: ChannelKind;
  /** the page that may use the row */
  role: PageRole;
  args: unknown[];
  /** the start of what the refusal says is wrong, as the main process logs it */
  why: string;
}

type Node = ArgSchema & {
  type: string;
  wrapped?: Node;
  options?: unknown[];
  entries?: Record<string, Node>;
  item?: Node;
  literal?: unknown;
};

/** A value the schema takes: its first option, its required fields, one item. */
export function sampleOf(schema: ArgSchema): unknown {
  const s = schema as Node;
  switch (s.type) {
    case 'string':
      return 'x';
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'literal':
      return s.literal;
    case 'picklist':
      return s.options![0];
    case 'instance':
      return new Uint8Array([1, 2, 3]);
    case 'optional':
    case 'nullable':
      return sampleOf(s.wrapped!);
    case 'union':
    case 'variant':
      return sampleOf(s.options![0] as Node);
    case 'array':
      return [sampleOf(s.item!)];
    case 'object':
      return Object.fromEntries(Object.entries(s.entries!).filter(([, e]) => e.type !== 'optional').map(([k, e]) => [k, sampleOf(e)]));
    default:
      throw new Error(`no sample for a schema of type ${s.type}`);
  }
}

// values of every kind a page can send
const KINDS: unknown[] = [42, 'x', true, null, { a: 1 }, [1], new Uint8Array([7])];

/** The first value of another kind than the schema takes; a schema that takes all of them is a fault. */
function wrongFor(schema: ArgSchema, what: string): unknown {
  const wrong = KINDS.filter((k) => !v.is(schema, k));
  if (!wrong.length) throw new Error(`${what} takes anything`);
  return wrong[0];
}

/** How many arguments may not be left out: all up to the last that is not optional. */
const required = (args: readonly ArgSchema[]) => args.reduce((n, a, i) => ((a as Node).type === 'optional' ? n : i + 1), 0);

export function malformedCases(): MalformedCase[] {
  const cases: MalformedCase[] = [];
  for (const [channel, row] of Object.entries(CHANNELS) as Array<[Channel, (typeof CHANNELS)[Channel]]>) {
    if (row.kind === 'event') continue;
    const role = row.pages[0];
    const schemas: readonly ArgSchema[] = row.args;
    const good = schemas.map(sampleOf);
    const add = (args: unknown[], why: string) => cases.push({ channel, kind: row.kind, role, args, why });
    schemas.forEach((schema, i) => {
      add(good.map((g, j) => (j === i ? wrongFor(schema, `${channel} argument ${i + 1}`) : g)), `argument ${i + 1}: expected`);
      const s = schema as Node;
      const object = s.type === 'optional' ? s.wrapped! : s;
      const [field, fieldSchema] = Object.entries(object.entries ?? {})[0] ?? [];
      if (field && fieldSchema) {
        const inner = { ...(good[i] as object), [field]: wrongFor(fieldSchema, `${channel} argument ${i + 1} (${field})`) };
        add(good.map((g, j) => (j === i ? inner : g)), `argument ${i + 1} (${field}): expected`);
      }
    });
    const need = required(schemas);
    if (need > 0) add(good.slice(0, need - 1), `argument ${need}: missing`);
    add([...good, 'x'], `argument ${schemas.length + 1}: one too many`);
  }
  return cases;
}

/** The well-formed argument list the cases of a row start from. */
export function sampleArgs(channel: Channel): unknown[] {
  return CHANNELS[channel].args.map(sampleOf);
}

/**
 * Page script that sends the cases through `window.ka` one after another and answers what each
 * request answered ('none' for a notice); a request behind a notice answers once the notice is handled.
 */
export function sendingScript(cases: MalformedCase[]): string {
  const calls = cases.map((c) => `() => ka.${c.kind === 'request' ? 'invoke' : 'send'}(${JSON.stringify(c.channel)}, ...${asScript(c.args)})`);
  return `(async () => { const out = []; for (const call of [${calls.join(',')}]) out.push(await call()); return out.map((v) => (v === undefined ? 'none' : v)); })()`;
}

/** What a refused case answers: null for a request, nothing for a notice. */
export const refusedAnswer = (c: MalformedCase): unknown => (c.kind === 'request' ? null : 'none');

/** A value as page script: byte arrays and undefined survive, which JSON would lose. */
export function asScript(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `new Uint8Array([${[...value].join(',')}])`;
  if (Array.isArray(value)) return `[${value.map(asScript).join(',')}]`;
  if (value && typeof value === 'object') return `{${Object.entries(value).map(([k, x]) => `${JSON.stringify(k)}:${asScript(x)}`).join(',')}}`;
  return JSON.stringify(value);
}
