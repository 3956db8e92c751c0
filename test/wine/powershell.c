/*
 * Stand-in for PowerShell, which Wine has only as a stub that runs nothing: each start appends its
 * arguments, as Windows hands them over (CommandLineToArgvW), to powershell.record beside itself, one
 * start a line, arguments separated by the unit separator (0x1F), line breaks inside an argument as \n.
 * It prints nothing and succeeds, so every question the client asks reads as "no".
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <wchar.h>

int main(void) {
  int argc = 0;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  wchar_t file[MAX_PATH];
  GetModuleFileNameW(NULL, file, MAX_PATH);
  wchar_t *slash = wcsrchr(file, L'\\');
  if (!slash || !argv) return 0;
  wcscpy(slash + 1, L"powershell.record");
  /* starts may overlap (the launch's firewall commands run side by side): one line per write */
  static char line[1 << 17];
  int pos = 0;
  for (int i = 1; i < argc && pos < (int)sizeof line - 8; i++) {
    if (i > 1) line[pos++] = 0x1f;
    for (const wchar_t *c = argv[i]; *c && pos < (int)sizeof line - 8; c++) {
      if (*c == L'\n') { line[pos++] = '\\'; line[pos++] = 'n'; continue; }
      if (*c == L'\r') continue;
      pos += WideCharToMultiByte(CP_UTF8, 0, c, 1, line + pos, 4, NULL, NULL);
    }
  }
  line[pos++] = '\n';
  HANDLE h = CreateFileW(file, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, 0, NULL);
  if (h != INVALID_HANDLE_VALUE) {
    DWORD w;
    WriteFile(h, line, pos, &w, NULL);
    CloseHandle(h);
  }
  return 0;
}
