/*
 * Plumora.exe: the program the Start-menu and desktop shortcuts start. A GUI-subsystem
 * executable (no console window) that runs the bundled Node.js on the bundled core,
 *
 *   <folder of Plumora.exe>\runtime\node.exe <folder>\app\core\main.js <arguments given>
 *
 * with no window of its own, waits for it and ends with its exit code. PLM_LAUNCHER names this
 * program to the core (start at login and the restart after an update go through it).
 *
 * Built with -DPLM_CLI it is plumora-cli.exe instead: a console program that runs
 * <folder>\app\cli\main.js in its own console, for the command line and the MCP server.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#ifdef PLM_CLI
#define ENTRY L"cli"
/* the reason goes to the console (UTF-8 when stderr is a file or a pipe) */
static void fail(const wchar_t *text) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD written;
  if (WriteConsoleW(err, text, (DWORD)wcslen(text), &written, NULL)) { WriteConsoleW(err, L"\n", 1, &written, NULL); return; }
  char bytes[4096];
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, sizeof bytes - 2, NULL, NULL);
  if (n > 0) { bytes[n - 1] = '\n'; WriteFile(err, bytes, (DWORD)n, &written, NULL); }
}
#else
#define ENTRY L"core"
static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Plumora", MB_OK | MB_ICONERROR);
}
#endif

/* The rest of this program's command line after its own name, as Windows passed it. */
static const wchar_t *arguments_after_program(const wchar_t *line) {
  int quoted = 0;
  while (*line && (quoted || (*line != L' ' && *line != L'\t'))) {
    if (*line == L'"') quoted = !quoted;
    line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

static int run(void) {
  wchar_t self[MAX_PATH * 4];
  DWORD n = GetModuleFileNameW(NULL, self, sizeof self / sizeof self[0]);
  if (n == 0 || n >= sizeof self / sizeof self[0]) { fail(L"Plumora 无法启动：无法确定程序所在的文件夹。"); return 1; }
  wchar_t dir[MAX_PATH * 4];
  wcscpy(dir, self);
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) { fail(L"Plumora 无法启动：无法确定程序所在的文件夹。"); return 1; }
  *slash = 0;

  wchar_t node[MAX_PATH * 4 + 32], script[MAX_PATH * 4 + 32];
  _snwprintf(node, sizeof node / sizeof node[0], L"%ls\\runtime\\node.exe", dir);
  _snwprintf(script, sizeof script / sizeof script[0], L"%ls\\app\\" ENTRY L"\\main.js", dir);
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES || GetFileAttributesW(script) == INVALID_FILE_ATTRIBUTES) {
    fail(L"Plumora 无法启动：安装不完整（缺少 runtime\\node.exe 或 app\\core\\main.js），请重新安装。");
    return 1;
  }

  const wchar_t *rest = arguments_after_program(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(script) + wcslen(rest) + 16;
  wchar_t *command = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\" \"%ls\"%ls%ls", node, script, *rest ? L" " : L"", rest);

  SetEnvironmentVariableW(L"PLM_LAUNCHER", self);
  SetEnvironmentVariableW(L"ELECTRON_RUN_AS_NODE", NULL);
  SetEnvironmentVariableW(L"NODE_OPTIONS", NULL);

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  /* output redirected by whoever started us (a file) is passed on */
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE), in = GetStdHandle(STD_INPUT_HANDLE);
  if ((out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE)) {
    si.dwFlags |= STARTF_USESTDHANDLES;
    si.hStdInput = in; si.hStdOutput = out; si.hStdError = err;
  }
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(node, command, NULL, NULL, (si.dwFlags & STARTF_USESTDHANDLES) ? TRUE : FALSE,
#ifdef PLM_CLI
                      CREATE_UNICODE_ENVIRONMENT, NULL, NULL, &si, &pi)) {
#else
                      CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &si, &pi)) {
#endif
    fail(L"Plumora 无法启动：Node.js 运行时没有启动，请重新安装。");
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  return (int)code;
}

#ifdef PLM_CLI
int wmain(void) { return run(); }
#else
int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR ignored, int show) {
  (void)instance; (void)previous; (void)ignored; (void)show;
  return run();
}
#endif
