// Look inside (or change) a box file, e.g. one pulled off a phone. Opens the box as the app does,
// recovery included, so a damaged tail is cut away by `dump` too.
//   npm run -s box -- dump <dir> <name>
//   npm run -s box -- put <dir> <name> <key> <json>
//   npm run -s box -- delete <dir> <name> <key>
//   npm run -s box -- clear <dir> <name>
// Keys are texts; add --int-key to address an integer key.
import { resolve } from 'node:path';
import { BoxReferenceList, BoxStore, type BoxKey } from '../src/store/index';
import { nodeBoxFiles } from '../src/store/node_files';
import { setDebugSink } from '../src/lib/debug_log';
import { errorMessage } from '../src/lib/describe_error';

const USAGE = `usage: box <command> <dir> <name> [args]
  dump <dir> <name>                  print every entry as JSON
  put <dir> <name> <key> <json>      store the value parsed from JSON
  delete <dir> <name> <key>          remove a key
  clear <dir> <name>                 remove every entry
  --int-key                          <key> is an integer key (0 to 4294967295)`;

class UsageError extends Error {}

/** A stored value as JSON: maps become objects, byte lists arrays, dates ISO texts, big integers texts. */
function toJson(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof BoxReferenceList) return { box: value.boxName, keys: value.keys };
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[typeof k === 'string' ? k : JSON.stringify(toJson(k))] = toJson(v);
    return out;
  }
  return String(value);
}

function parseKey(text: string | undefined, intKey: boolean): BoxKey {
  if (text === undefined) throw new UsageError('missing <key>');
  if (!intKey) return text;
  if (!/^[0-9]+$/.test(text)) throw new UsageError(`not an integer key: ${text}`);
  return Number(text);
}

async function run(argv: string[], out: (line: string) => void): Promise<void> {
  const intKey = argv.includes('--int-key');
  const [command, dir, name, ...rest] = argv.filter((a) => a !== '--int-key');
  if (!command || dir === undefined || name === undefined) throw new UsageError('missing arguments');
  const arity: Record<string, number> = { dump: 0, put: 2, delete: 1, clear: 0 };
  if (!(command in arity)) throw new UsageError(`unknown command: ${command}`);
  if (rest.length !== arity[command]) throw new UsageError(`wrong number of arguments for ${command}`);

  let value: unknown;
  if (command === 'put') {
    try {
      value = JSON.parse(rest[1]);
    } catch {
      throw new Error(`Not a JSON value: ${rest[1]}`);
    }
  }
  const key = command === 'put' || command === 'delete' ? parseKey(rest[0], intKey) : undefined;

  const store = new BoxStore();
  // npm runs scripts in the repository root; a relative <dir> means one where the command was typed.
  store.init(resolve(process.env.INIT_CWD ?? process.cwd(), dir), nodeBoxFiles());
  const box = await store.openBox(name);
  try {
    if (command === 'dump') {
      const entries = box.frames().map((f) => ({
        key: f.key,
        type: f.typeId,
        value: toJson(f.value),
        offset: f.offset,
        length: f.length,
      }));
      out(JSON.stringify({ entries, deleted: box.deletedCount, fileLength: box.fileLength }));
    } else if (command === 'put') {
      await box.put(key!, value);
    } else if (command === 'delete') {
      await box.delete(key!);
    } else {
      out(JSON.stringify({ removed: await box.clear() }));
    }
  } finally {
    await box.close();
  }
}

async function main(): Promise<void> {
  // stdout carries the JSON; the store's debug lines go beside it.
  setDebugSink((line) => process.stderr.write(line + '\n'));
  try {
    await run(process.argv.slice(2), (line) => process.stdout.write(line + '\n'));
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`${e.message}\n${USAGE}\n`);
      process.exitCode = 2;
    } else {
      process.stderr.write(`${errorMessage(e)}\n`);
      process.exitCode = 1;
    }
  }
}

void main();
