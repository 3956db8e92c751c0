/*
 * The installation's own program: shortcuts, invitation links and the updater start it.
 * It runs the bundled main process on the bundled Node runtime, passes its own arguments on
 * unchanged, and waits, so its exit code is the client's. The runtime gets a log file for its
 * output: without a console its standard handles would otherwise be invalid.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define MAX_CMD 32768

/* The command line after the program's own name, as Windows parses that name. */
static const wchar_t *rest_of_command_line(const wchar_t *cl) {
  if (*cl == L'"') {
    cl++;
    while (*cl && *cl != L'"') cl++;
    if (*cl == L'"') cl++;
  } else {
    while (*cl && *cl != L' ' && *cl != L'\t') cl++;
  }
  while (*cl == L' ' || *cl == L'\t') cl++;
  return cl;
}

/* The data folder the main process uses: ZORVI_APPDATA, else %APPDATA%\zorvi. */
static HANDLE open_log(void) {
  wchar_t dir[MAX_PATH * 2];
  DWORD n = GetEnvironmentVariableW(L"ZORVI_APPDATA", dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) {
    n = GetEnvironmentVariableW(L"APPDATA", dir, MAX_PATH);
    if (n == 0 || n >= MAX_PATH) return INVALID_HANDLE_VALUE;
    wcscat(dir, L"\\zorvi");
  }
  CreateDirectoryW(dir, NULL);
  wcscat(dir, L"\\shell.log");
  SECURITY_ATTRIBUTES sa = { sizeof sa, NULL, TRUE };
  return CreateFileW(dir, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &sa, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR unused, int show) {
  (void)inst; (void)prev; (void)unused; (void)show;
  /* held while this client runs: the installer waits for it to go before replacing the files */
  CreateMutexW(NULL, FALSE, L"Local\\VelkoraClient");
  wchar_t self[MAX_PATH];
  DWORD len = GetModuleFileNameW(NULL, self, MAX_PATH);
  if (len == 0 || len >= MAX_PATH) return 2;
  wchar_t *slash = wcsrchr(self, L'\\');
  if (!slash) return 2;
  *slash = 0;

  static wchar_t cmd[MAX_CMD];
  const wchar_t *rest = rest_of_command_line(GetCommandLineW());
  int written = _snwprintf(cmd, MAX_CMD, L"\"%ls\\node.exe\" \"%ls\\dist\\main\\win.js\"%ls%ls", self, self, *rest ? L" " : L"", rest);
  if (written < 0 || written >= MAX_CMD) return 2;

  SECURITY_ATTRIBUTES sa = { sizeof sa, NULL, TRUE };
  HANDLE nul = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &sa, OPEN_EXISTING, 0, NULL);
  HANDLE log = open_log();
  if (log == INVALID_HANDLE_VALUE) log = CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &sa, OPEN_EXISTING, 0, NULL);

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = nul;
  si.hStdOutput = log;
  si.hStdError = log;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(NULL, cmd, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, self, &si, &pi)) {
    MessageBoxW(NULL, L"\x65E0\x6CD5\x542F\x52A8\x5BA2\x6237\x7AEF\xFF08node.exe\xFF09", L"Velkora", MB_ICONERROR);
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  return (int)code;
}
