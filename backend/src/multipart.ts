// Reads a multipart/form-data body with the busboy parser the upload plugin is built on: from a
// buffer already in memory, or from the request stream as it arrives, within limits that stop the
// parser the moment a body has more parts, fields or bytes than allowed.
import Busboy from '@fastify/busboy';

export interface MultipartPart {
  name: string;
  /** set on file parts, absent on plain fields */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface MultipartLimits {
  /** fields and files together */
  parts: number;
  fields: number;
  files: number;
  /** bytes of a field's value */
  fieldSize: number;
  /** bytes of a field's name */
  fieldNameSize: number;
  /** bytes of one file */
  fileSize: number;
  /** header lines of one part */
  headerPairs: number;
}

/** A body beyond the limits; answered 413. */
export class MultipartTooLarge extends Error {
  readonly statusCode = 413;
  constructor(what: string) {
    super(`multipart body over its limit: ${what}`);
  }
}

/** The parts of a multipart body; rejects a body that is not multipart or not well formed. */
export function readMultipart(body: Buffer, contentType: string | undefined): Promise<MultipartPart[]> {
  return parseMultipart((bb) => bb.end(body), contentType);
}

/**
 * The parts of a multipart body read from a stream, refused with MultipartTooLarge as soon as it
 * goes beyond `limits` or beyond `maxBytes` in all; the stream is not read further then.
 */
export function readMultipartStream(stream: NodeJS.ReadableStream, contentType: string | undefined, limits: MultipartLimits, maxBytes: number): Promise<MultipartPart[]> {
  let stopped = false;
  return parseMultipart(
    (bb, fail) => {
      let received = 0;
      stream.on('data', (c: Buffer) => {
        if (stopped) return;
        received += c.length;
        if (received > maxBytes) return fail(new MultipartTooLarge('body size'));
        bb.write(c);
      });
      stream.on('end', () => stopped || bb.end());
      stream.on('error', fail);
    },
    contentType,
    limits,
    () => {
      stopped = true;
      stream.pause();
    },
  );
}

function parseMultipart(
  feed: (bb: ReturnType<typeof Busboy>, fail: (e: Error) => void) => void,
  contentType: string | undefined,
  limits?: MultipartLimits,
  stopFeed?: () => void,
): Promise<MultipartPart[]> {
  return new Promise((resolve, reject) => {
    if (!/^multipart\//i.test(contentType ?? '')) {
      reject(new Error('not a multipart body'));
      return;
    }
    let bb: ReturnType<typeof Busboy>;
    try {
      bb = Busboy({ headers: { 'content-type': contentType! }, ...(limits ? { limits } : {}) });
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      stopFeed?.();
      bb.removeAllListeners();
      bb.on('error', () => {});
      bb.destroy?.();
      reject(e);
    };
    const parts: MultipartPart[] = [];
    const files: Promise<void>[] = [];
    const longName = (name: string) => limits !== undefined && Buffer.byteLength(name) > limits.fieldNameSize;
    bb.on('field', (name, value, nameTruncated, valueTruncated, _enc, mime) => {
      if (nameTruncated || valueTruncated || longName(name)) return fail(new MultipartTooLarge('field size'));
      parts.push({ name, contentType: mime, data: Buffer.from(value, 'utf8') });
    });
    bb.on('file', (name, stream, filename, _enc, mime) => {
      if (longName(name)) {
        stream.resume();
        return fail(new MultipartTooLarge('field size'));
      }
      const part: MultipartPart = { name, filename, contentType: mime, data: Buffer.alloc(0) };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('limit', () => fail(new MultipartTooLarge('file size')));
      files.push(new Promise((done, bad) => {
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => { part.data = Buffer.concat(chunks); done(); });
        stream.on('error', bad);
      }));
    });
    bb.on('partsLimit', () => fail(new MultipartTooLarge('parts')));
    bb.on('fieldsLimit', () => fail(new MultipartTooLarge('fields')));
    bb.on('filesLimit', () => fail(new MultipartTooLarge('files')));
    bb.on('error', (e: Error) => fail(e));
    bb.on('finish', () => {
      Promise.all(files).then(
        () => {
          if (settled) return;
          settled = true;
          resolve(parts);
        },
        (e) => fail(e),
      );
    });
    feed(bb, fail);
  });
}
