// The operation catalogue: every method the pages may call through `window.api`.
// The bridge knows only the names registered here, and every argument is checked
// against its shape before a handler sees it.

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

export const t = {
  string: ((v, p) => (typeof v === 'string' ? null : `${p} 应为文本`)) as Check,
  number: ((v, p) => (typeof v === 'number' && Number.isFinite(v) ? null : `${p} 应为数字`)) as Check,
  boolean: ((v, p) => (typeof v === 'boolean' ? null : `${p} 应为布尔值`)) as Check,
  /** any plain value: text, number, boolean, null, list or map, nested */
  json: ((v, p) => (jsonLike(v) ? null : `${p} 应为普通数据`)) as Check,
  oneOf(...checks: Check[]): Check {
    return (v, p) => (checks.some((c) => c(v, p) === null) ? null : checks[0]!(v, p));
  },
  optional(check: Check): Check {
    return (v, p) => (v === undefined || v === null ? null : check(v, p));
  },
  array(item: Check): Check {
    return (v, p) => {
      if (!Array.isArray(v)) return `${p} 应为列表`;
      for (let i = 0; i < v.length; i++) {
        const r = item(v[i], `${p}[${i}]`);
        if (r) return r;
      }
      return null;
    };
  },
  /** a map keyed by text with values of one shape */
  map(value: Check): Check {
    return (v, p) => {
      if (!plain(v)) return `${p} 应为对象`;
      for (const [k, x] of Object.entries(v)) {
        const r = value(x, `${p}.${k}`);
        if (r) return r;
      }
      return null;
    };
  },
  /** a record with the listed fields checked; other fields pass when they are plain data */
  record(fields: Record<string, Check>): Check {
    return (v, p) => {
      if (!plain(v)) return `${p} 应为对象`;
      for (const [k, c] of Object.entries(fields)) {
        const r = c(v[k], `${p}.${k}`);
        if (r) return r;
      }
      return jsonLike(v) ? null : `${p} 应为普通数据`;
    };
  },
};

export interface OperationDef {
  /** one check per positional argument; missing trailing arguments arrive as undefined */
  args: Check[];
  /** true only for the operations whose failures reject the call */
  rejects?: boolean;
  handler: (...args: any[]) => unknown;
}

export class OperationError extends Error {}

export class Catalogue {
  private ops = new Map<string, OperationDef>();

  register(name: string, def: OperationDef): void {
    if (this.ops.has(name)) throw new Error(`operation registered twice: ${name}`);
    if (!/^[a-z][A-Za-z0-9]*$/.test(name)) throw new Error(`bad operation name: ${name}`);
    this.ops.set(name, def);
  }

  registerAll(defs: Record<string, OperationDef>): void {
    for (const [name, def] of Object.entries(defs)) this.register(name, def);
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
