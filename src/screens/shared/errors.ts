// Page script errors and unhandled rejections go to the log and the crash report path.
import { errorMessage } from '../../shared/errors';

export function captureErrors(): void {
  window.addEventListener('error', (ev: ErrorEvent) => {
    try {
      const msg = ev.message || errorMessage(ev.error);
      const text = `${msg} at ${ev.filename || ''}:${ev.lineno || 0}:${ev.colno || 0}`;
      const stack = (ev.error && typeof ev.error.stack === 'string' && ev.error.stack) || '';
      void window.api.writeLog({ level: 'error', message: `[page-error] ${text}\n${stack}` }).catch(() => {});
      void window.api.reportError({ level: 'error', message: text, stack }).catch(() => {});
    } catch { /* never let the reporter throw */ }
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    try {
      const r = ev.reason;
      const text = r && typeof r === 'object' && typeof r.message === 'string' && r.message ? r.message : String(r);
      const stack = (r && typeof r.stack === 'string' && r.stack) || '';
      void window.api.writeLog({ level: 'error', message: `[unhandledrejection] ${text}\n${stack}` }).catch(() => {});
      void window.api.reportError({ level: 'error', message: 'unhandledrejection: ' + text, stack }).catch(() => {});
    } catch { /* never let the reporter throw */ }
  });
}
