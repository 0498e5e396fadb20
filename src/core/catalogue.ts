// The operation catalogue: every method the pages may call through `window.api`.
// The bridge knows only the names registered here. Each name must be declared in the
// operation contract (src/shared/contract.ts); every argument is checked against the
// contract's schema by TypeBox's value checker before a handler sees it, and each handler's
// arguments and answer are typed by the same contract.
import { Kind, OptionalKind, TypeRegistry, type Static, type TSchema } from '@sinclair/typebox';
import { Check as fits } from '@sinclair/typebox/value';
import { Errors, ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { operationContract, type OperationName, type ParamsOf } from '../shared/contract';

/** A shape check: answers null when the value fits, else a short reason. */
export type Check = (value: unknown, path: string) => string | null;

const plain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

function jsonLike(v: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => jsonLike(x, depth + 1));
  if (plain(v)) return Object.values(v).every((x) => jsonLike(x, depth + 1));
  return false;
}

// Two kinds of our own for the checker. Plain data: text, finite numbers, booleans, null, lists and
// plain objects, at most 32 levels deep. A plain object: a record or an object schema (`inner`)
// that only an ordinary object may fill; for an object (`whole`) all of it, the fields it does not
// list included, must also be plain data.
const PLAIN = 'PlumoraPlain';
const PLAIN_OBJECT = 'PlumoraPlainObject';
interface PlainObjectSchema extends TSchema { inner: TSchema; whole: boolean }
TypeRegistry.Set(PLAIN, (_schema, value) => jsonLike(value));
TypeRegistry.Set<PlainObjectSchema>(PLAIN_OBJECT, (schema, value) =>
  plain(value) && fits(schema.inner, value) && (!schema.whole || jsonLike(value)));

/** The contract's schema as the checker reads it: its plain values, records and objects in our kinds. */
function forChecker(schema: TSchema): TSchema {
  if ((schema as { plain?: boolean }).plain === true) return { [Kind]: PLAIN } as TSchema;
  switch (schema[Kind]) {
    case 'String': case 'Number': case 'Boolean': case 'Null': return schema;
    case 'Union': return { ...schema, anyOf: (schema.anyOf as TSchema[]).map(forChecker) } as TSchema;
    case 'Array': return { ...schema, items: forChecker(schema.items as TSchema) } as TSchema;
    case 'Record': {
      // every key counts, also those the key pattern leaves out (a line break in a key)
      const [pattern, value] = Object.entries(schema.patternProperties as Record<string, TSchema>)[0]!;
      const values = forChecker(value);
      const inner = { ...schema, patternProperties: { [pattern]: values }, additionalProperties: values } as TSchema;
      return { [Kind]: PLAIN_OBJECT, inner, whole: false } as PlainObjectSchema;
    }
    case 'Object': {
      const properties = Object.fromEntries(Object.entries(schema.properties as Record<string, TSchema>).map(([k, s]) => [k, forChecker(s)]));
      return { [Kind]: PLAIN_OBJECT, inner: { ...schema, properties } as TSchema, whole: true } as PlainObjectSchema;
    }
    default: throw new Error(`no argument check for the schema kind ${String(schema[Kind])}`);
  }
}

/** A checker's JSON pointer ("/messages/1/content") as the page reads it (".messages[1].content"), following the value. */
function placeOf(root: unknown, pointer: string): string {
  let out = '';
  let node = root;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    out += Array.isArray(node) ? `[${key}]` : `.${key}`;
    node = (node as Record<string, unknown> | undefined)?.[key];
  }
  return out;
}

/** The Chinese reason for the first error the checker reports; in a union, the first member's reason stands for the whole. */
function reasonOf(errors: Iterable<ValueError>, root: unknown, base: string): string | null {
  for (const e of errors) {
    // a missing field is reported again by its own schema, as the value undefined
    if (e.type === ValueErrorType.ObjectRequiredProperty) continue;
    const at = base + placeOf(root, e.path);
    const s = e.schema as TSchema & { minLength?: number; maxLength?: number; title?: string };
    switch (e.type) {
      case ValueErrorType.Union: return (e.errors[0] && reasonOf(e.errors[0], root, base)) ?? `${at} 格式不正确`;
      case ValueErrorType.String: return `${at} 应为文本`;
      case ValueErrorType.StringMinLength:
      case ValueErrorType.StringMaxLength: return `${at} 应为 ${s.minLength ?? 0} 到 ${s.maxLength} 个字符的${s.title ?? '文本'}`;
      case ValueErrorType.Number: return `${at} 应为数字`;
      case ValueErrorType.Boolean: return `${at} 应为布尔值`;
      case ValueErrorType.Null: return `${at} 应为空`;
      case ValueErrorType.Array: return `${at} 应为列表`;
      case ValueErrorType.Object: return `${at} 应为对象`;
      case ValueErrorType.Kind:
        if (s[Kind] !== PLAIN_OBJECT) return `${at} 应为普通数据`;
        if (!plain(e.value)) return `${at} 应为对象`;
        // the fields' own reasons first; with all of them fitting, the rest is not plain data
        return reasonOf(Errors((s as PlainObjectSchema).inner, e.value), e.value, at) ?? `${at} 应为普通数据`;
      default: return `${at} 格式不正确`;
    }
  }
  return null;
}

/** The check of one argument schema of the contract, giving today's Chinese reasons. */
export function checkFor(schema: TSchema): Check {
  const checked = forChecker(schema);
  // optional: left out passes (null passes through the schema's own null member)
  const optional = OptionalKind in schema;
  return (v, p) => ((optional && v === undefined) || fits(checked, v) ? null : reasonOf(Errors(checked, v), v, p) ?? `${p} 格式不正确`);
}

type Contract = typeof operationContract;
/** The handler of one operation: it takes what the page sends and answers what the page expects. */
export type HandlerOf<K extends OperationName> = (...args: ParamsOf<Contract[K]['args']>) =>
  Static<Contract[K]['answer']> extends void ? unknown : Static<Contract[K]['answer']> | Promise<Static<Contract[K]['answer']>>;
/** What an operation module gives: handlers for operations of the contract, each typed by it. */
export type OperationDefs = { [K in OperationName]?: { handler: HandlerOf<K> } };

/** What an operation module gives for one operation; its arguments and rejecting come from the contract. */
export interface OperationDef {
  handler: (...args: any[]) => unknown;
}

/** A registered operation: its handler, one check per positional argument, and whether it rejects. */
interface Registered extends OperationDef {
  /** missing trailing arguments arrive as undefined */
  args: Check[];
  rejects: boolean;
}

export class OperationError extends Error {}

export class Catalogue {
  private ops = new Map<string, Registered>();

  register(name: string, def: OperationDef): void {
    if (this.ops.has(name)) throw new Error(`operation registered twice: ${name}`);
    if (!/^[a-z][A-Za-z0-9]*$/.test(name)) throw new Error(`bad operation name: ${name}`);
    if (!Object.hasOwn(operationContract, name)) throw new Error(`operation not in the contract: ${name}`);
    const spec = operationContract[name as OperationName];
    this.ops.set(name, { handler: def.handler, args: spec.args.map(checkFor), rejects: spec.rejects });
  }

  registerAll(defs: OperationDefs): void {
    for (const [name, def] of Object.entries(defs)) if (def) this.register(name, def as OperationDef);
  }

  has(name: string): boolean {
    return this.ops.has(name);
  }

  names(): string[] {
    return [...this.ops.keys()];
  }

  /**
   * Run one operation. Resolves with the handler's answer. Rejects (with an Error whose
   * message is shown to the page) for an unknown name, for a thrown handler, and for bad
   * arguments of a rejecting operation; other operations answer bad arguments with
   * `ok` false and a Chinese `detail`.
   */
  async invoke(name: string, args: unknown[]): Promise<unknown> {
    const def = typeof name === 'string' ? this.ops.get(name) : undefined;
    if (!def) throw new OperationError(`未知的操作：${String(name).slice(0, 60)}`);
    if (!Array.isArray(args) || args.length > Math.max(def.args.length, 0)) {
      const detail = `参数格式不正确：${name} 最多接受 ${def.args.length} 个参数`;
      if (def.rejects) throw new OperationError(detail);
      return { ok: false, detail };
    }
    for (let i = 0; i < def.args.length; i++) {
      const reason = def.args[i]!(args[i], `参数${i + 1}`);
      if (reason) {
        const detail = `参数格式不正确：${reason}`;
        if (def.rejects) throw new OperationError(detail);
        return { ok: false, detail };
      }
    }
    return await def.handler(...args);
  }
}
