// The crash reporter: Node diagnostic reports are written on fatal errors into crashes/
// under the user data directory, and uploaded gzip-compressed at the next start.
import { existsSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { CoreContext } from './context';
import { ensurePrivateDir } from '../platform/private-files';

export const CRASH_PRODUCT = 'plm-assistant';
export const CRASH_DIR = 'crashes';

/** Arm diagnostic reports for fatal errors. Throws when the runtime refuses. */
export function startCrashReporter(userData: string): string {
  const dir = join(userData, CRASH_DIR);
  ensurePrivateDir(dir);
  const report = process.report;
  if (!report) throw new Error('diagnostic reports are not available');
  report.directory = dir;
  report.reportOnFatalError = true;
  report.compact = true;
  return dir;
}

// Parts of a diagnostic report that can carry secrets: the whole environment (API keys, tokens),
// the command line, and the user's account and network details.
const PRIVATE_REPORT_PARTS = ['environmentVariables', 'userLimits', 'networkInterfaces'];
const PRIVATE_HEADER_PARTS = ['commandLine', 'host', 'osName', 'cwd'];

/** The report as it may leave the machine: the private parts removed. A dump that is not JSON is not sent. */
export function scrubReport(raw: Buffer): Buffer {
  const report = JSON.parse(raw.toString('utf8'));
  if (!report || typeof report !== 'object') throw new Error('not a diagnostic report');
  for (const k of PRIVATE_REPORT_PARTS) delete report[k];
  if (report.header && typeof report.header === 'object') for (const k of PRIVATE_HEADER_PARTS) delete report.header[k];
  return Buffer.from(JSON.stringify(report), 'utf8');
}

/** One multipart body: the dump as upload_file_minidump plus text fields. */
export function crashUploadBody(dump: Buffer, fileName: string, fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = `----plm${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`, 'utf8'));
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upload_file_minidump"; filename="${fileName.replace(/["\r\n]/g, '_')}"\r\nContent-Type: application/json\r\n\r\n`, 'utf8'));
  parts.push(dump, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Upload and remove the reports left by earlier runs. Failures keep the file for next time. */
export async function uploadPendingCrashes(ctx: CoreContext): Promise<number> {
  const dir = join(ctx.dirs.userData, CRASH_DIR);
  if (!ctx.bases.CRASH_SUBMIT_URL || !existsSync(dir)) return 0;
  let sent = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    const file = join(dir, name);
    try {
      let dump: Buffer;
      try {
        dump = scrubReport(readFileSync(file));
      } catch {
        // unreadable: nothing that can be cleaned of private data is sent
        unlinkSync(file);
        continue;
      }
      const { body, contentType } = crashUploadBody(dump, name, {
        prod: CRASH_PRODUCT,
        ver: ctx.version,
        platform: process.platform,
        process_type: 'browser',
        guid: ctx.machineId(),
        product: CRASH_PRODUCT,
        version: ctx.version,
      });
      const res = await ctx.platform.http.request(ctx.bases.CRASH_SUBMIT_URL, {
        method: 'POST',
        headers: { 'Content-Type': contentType, 'Content-Encoding': 'gzip' },
        body: gzipSync(body),
        timeoutMs: 30_000,
      });
      if (res.status >= 200 && res.status < 300) {
        unlinkSync(file);
        sent++;
      }
    } catch (e) {
      ctx.log.warn('[crash] 上传崩溃报告失败：', String((e as Error)?.message ?? e).slice(0, 200));
    }
  }
  return sent;
}
