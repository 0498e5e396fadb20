// The operation catalogue: every method the pages may call through `window.api`.
// The bridge knows only the names registered here. Each name must be declared in the
// operation contract (src/shared/contract.ts); every argument is checked against the
// contract's schema before a handler sees it.
import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox';
import { operationContract, type OperationName } from '../shared/contract';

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

/** The check of one argument schema of the contract, giving today's Chinese reasons. */
export function checkFor(schema: TSchema): Check {
  if ((schema as { plain?: boolean }).plain === true) return (v, p) => (jsonLike(v) ? null : `${p} 应为普通数据`);
  const inner = bareCheck(schema);
  // optional: left out passes (null passes through the schema's own null member)
  return OptionalKind in schema ? (v, p) => (v === undefined ? null : inner(v, p)) : inner;
}

function bareCheck(schema: TSchema): Check {
  switch (schema[Kind]) {
    case 'String': {
      const { minLength: min, maxLength: max, title } = schema as { minLength?: number; maxLength?: number; title?: string };
      const sized = min !== undefined || max !== undefined;
      return (v, p) => (typeof v !== 'string' ? `${p} 应为文本`
        : sized && (v.length < (min ?? 0) || v.length > (max ?? Infinity)) ? `${p} 应为 ${min ?? 0} 到 ${max} 个字符的${title ?? '文本'}` : null);
    }
    case 'Number': return (v, p) => (typeof v === 'number' && Number.isFinite(v) ? null : `${p} 应为数字`);
    case 'Boolean': return (v, p) => (typeof v === 'boolean' ? null : `${p} 应为布尔值`);
    case 'Null': return (v, p) => (v === null ? null : `${p} 应为空`);
    case 'Union': {
      // the first member's reason stands for the whole
      const checks = (schema.anyOf as TSchema[]).map(checkFor);
      return (v, p) => (checks.some((c) => c(v, p) === null) ? null : checks[0]!(v, p));
    }
    case 'Array': {
      const item = checkFor(schema.items as TSchema);
      return (v, p) => {
        if (!Array.isArray(v)) return `${p} 应为列表`;
        for (let i = 0; i < v.length; i++) {
          const r = item(v[i], `${p}[${i}]`);
          if (r) return r;
        }
        return null;
      };
    }
    case 'Record': {
      // a map keyed by text with values of one shape
      const value = checkFor(Object.values(schema.patternProperties as Record<string, TSchema>)[0]!);
      return (v, p) => {
        if (!plain(v)) return `${p} 应为对象`;
        for (const [k, x] of Object.entries(v)) {
          const r = value(x, `${p}.${k}`);
          if (r) return r;
        }
        return null;
      };
    }
    case 'Object': {
      // the listed fields checked; other fields pass when they are plain data
      const fields = Object.entries(schema.properties as Record<string, TSchema>).map(([k, s]) => [k, checkFor(s)] as const);
      return (v, p) => {
        if (!plain(v)) return `${p} 应为对象`;
        for (const [k, c] of fields) {
          const r = c(v[k], `${p}.${k}`);
          if (r) return r;
        }
        return jsonLike(v) ? null : `${p} 应为普通数据`;
      };
    }
    default: throw new Error(`no argument check for the schema kind ${String(schema[Kind])}`);
  }
}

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

  registerAll(defs: Partial<Record<OperationName, OperationDef>>): void {
    for (const [name, def] of Object.entries(defs)) if (def) this.register(name, def);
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
