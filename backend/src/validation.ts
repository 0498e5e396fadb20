// Request schemas and the Chinese answers for input they refuse. Every route declares its body
// (and query) as a JSON schema written with TypeBox; types are never coerced, so a list where a
// text belongs, or a number for a text, is refused instead of being bent into shape.
import type { FastifyRequest } from 'fastify';
import { Type, type TUnsafe } from '@sinclair/typebox';

/** Ajv settings of both services: no coercion; only properties a schema closes are dropped. */
export const AJV_OPTIONS = { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } as const;

/** A text out of a fixed list (one "enum", so a refusal names the list). */
export function StringEnum<T extends string>(values: readonly T[], opts: Record<string, unknown> = {}): TUnsafe<T> {
  return Type.Unsafe<T>({ ...opts, type: 'string', enum: [...values] });
}

interface AjvError {
  keyword: string;
  instancePath?: string;
  params?: Record<string, any>;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文字',
  number: '数字',
  integer: '整数',
  boolean: '布尔值（true 或 false）',
  object: '对象',
  array: '列表',
  null: '空值',
};

const PLACES: Record<string, string> = { body: '字段', querystring: '查询参数', params: '路径参数', headers: '请求头' };

/** "/messages/0/content" → "messages[0].content" */
function fieldPath(pointer: string): string {
  let out = '';
  for (const raw of pointer.split('/').slice(1)) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    out += /^\d+$/.test(part) ? `[${part}]` : out ? `.${part}` : part;
  }
  return out;
}

const join = (a: string, b: unknown) => (typeof b === 'string' && b ? (a ? `${a}.${b}` : b) : a);

/** One clear Chinese sentence for the first error a schema found. */
export function validationDetail(errors: readonly AjvError[] | undefined, context?: string): string {
  // in a union the branches' own errors come first and say little; the union's one says it all
  const e = errors?.find((x) => x.keyword === 'anyOf' || x.keyword === 'oneOf') ?? errors?.[0];
  if (!e) return '请求参数不正确';
  const p = e.params ?? {};
  let field = fieldPath(e.instancePath ?? '');
  if (e.keyword === 'required') field = join(field, p.missingProperty);
  if (e.keyword === 'additionalProperties') field = join(field, p.additionalProperty);
  const place = PLACES[context ?? 'body'] ?? '字段';
  const name = field ? `${place}「${field}」` : context === 'querystring' ? '查询参数' : '请求内容';
  const limit = p.limit;
  let what: string;
  switch (e.keyword) {
    case 'type': {
      const types = (Array.isArray(p.type) ? p.type : String(p.type ?? '').split(',')).map((t: string) => TYPE_NAMES[t.trim()] ?? t.trim());
      what = `${name}应为${types.join('或')}`;
      break;
    }
    case 'required':
      what = `缺少${name}`;
      break;
    case 'additionalProperties':
      what = `不支持${name}`;
      break;
    case 'minLength':
      what = limit <= 1 ? `${name}不能为空` : `${name}至少 ${limit} 个字符`;
      break;
    case 'maxLength':
      what = `${name}太长（最多 ${limit} 个字符）`;
      break;
    case 'minItems':
      what = `${name}至少要有 ${limit} 项`;
      break;
    case 'maxItems':
      what = `${name}最多 ${limit} 项`;
      break;
    case 'minimum':
    case 'exclusiveMinimum':
      what = `${name}不能小于${e.keyword === 'minimum' ? '' : '等于'} ${limit}`;
      break;
    case 'maximum':
    case 'exclusiveMaximum':
      what = `${name}不能大于${e.keyword === 'maximum' ? '' : '等于'} ${limit}`;
      break;
    case 'enum':
    case 'const': {
      const allowed = (p.allowedValues ?? (p.allowedValue !== undefined ? [p.allowedValue] : [])) as unknown[];
      what = `${name}的取值不正确${allowed.length && allowed.length <= 8 ? `（可选：${allowed.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join('、')}）` : ''}`;
      break;
    }
    case 'anyOf':
    case 'oneOf':
      what = `${name}的类型或格式不正确`;
      break;
    default:
      what = `${name}格式不正确`;
  }
  return `请求参数不正确：${what}`;
}

/** The detail of a request whose validation failed (routes with attachValidation). */
export function requestValidationDetail(req: FastifyRequest): string | null {
  const err = req.validationError;
  return err ? validationDetail(err.validation, err.validationContext) : null;
}
