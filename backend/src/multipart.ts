// Reads a multipart/form-data body that is already in memory (the crash intake unpacks gzip
// before it parses), with the busboy parser the upload plugin is built on.
import Busboy from '@fastify/busboy';

export interface MultipartPart {
  name: string;
  /** set on file parts, absent on plain fields */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The parts of a multipart body; rejects a body that is not multipart or not well formed. */
export function readMultipart(body: Buffer, contentType: string | undefined): Promise<MultipartPart[]> {
  return new Promise((resolve, reject) => {
    if (!/^multipart\//i.test(contentType ?? '')) {
      reject(new Error('not a multipart body'));
      return;
    }
    let bb;
    try {
      bb = Busboy({ headers: { 'content-type': contentType! } });
    } catch (e) {
      reject(e);
      return;
    }
    const parts: MultipartPart[] = [];
    const files: Promise<void>[] = [];
    bb.on('field', (name, value, _nt, _vt, _enc, mime) => {
      parts.push({ name, contentType: mime, data: Buffer.from(value, 'utf8') });
    });
    bb.on('file', (name, stream, filename, _enc, mime) => {
      const part: MultipartPart = { name, filename, contentType: mime, data: Buffer.alloc(0) };
      parts.push(part);
      const chunks: Buffer[] = [];
      files.push(new Promise((done, fail) => {
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => { part.data = Buffer.concat(chunks); done(); });
        stream.on('error', fail);
      }));
    });
    bb.on('error', reject);
    bb.on('finish', () => { Promise.all(files).then(() => resolve(parts), reject); });
    bb.end(body);
  });
}
