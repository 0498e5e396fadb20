import "../../shared/api";
// Start page: shows the application version.
async function boot(): Promise<void> {
  const el = document.getElementById('appVersion');
  try {
    const v = await window.api.getAppVersion();
    if (el) el.textContent = 'v' + v;
  } catch {
    if (el) el.textContent = '未知';
  }
}
void boot();
