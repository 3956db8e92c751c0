/*
 * Stand-in for Syringe (built with -DLOADER) and for the game program: writes what it was started
 * with to <its own name>.record in its working folder (raw command line, working folder, the bytes of
 * the spawn.ini it finds there), then exits. The loader first starts the program its command line
 * names in double quotes, with the arguments after that name, as Syringe does.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

static void put_utf8(FILE *f, const wchar_t *w) {
  int n = WideCharToMultiByte(CP_UTF8, 0, w, -1, NULL, 0, NULL, NULL);
  char *buf = (char *)malloc(n > 0 ? n : 1);
  if (n > 0 && WideCharToMultiByte(CP_UTF8, 0, w, -1, buf, n, NULL, NULL) > 0) fputs(buf, f);
  free(buf);
}

static void record(void) {
  wchar_t self[MAX_PATH], cwd[MAX_PATH], name[MAX_PATH + 16];
  GetModuleFileNameW(NULL, self, MAX_PATH);
  const wchar_t *base = wcsrchr(self, L'\\');
  base = base ? base + 1 : self;
  GetCurrentDirectoryW(MAX_PATH, cwd);
  _snwprintf(name, MAX_PATH + 16, L"%ls.record", base);
  FILE *out = _wfopen(name, L"wb");
  if (!out) return;
  fputs("commandLine=", out); put_utf8(out, GetCommandLineW()); fputs("\n", out);
  fputs("cwd=", out); put_utf8(out, cwd); fputs("\n", out);
  fputs("spawn.ini:\n", out);
  FILE *ini = _wfopen(L"spawn.ini", L"rb");
  if (ini) {
    char chunk[4096];
    size_t n;
    while ((n = fread(chunk, 1, sizeof chunk, ini)) > 0) fwrite(chunk, 1, n, out);
    fclose(ini);
  } else {
    fputs("(none)", out);
  }
  fclose(out);
}

#ifdef LOADER
/* The target Syringe loads: the first double-quoted name on the command line; the rest are its arguments. */
static int start_target(void) {
  const wchar_t *cl = GetCommandLineW();
  /* skip our own name */
  if (*cl == L'"') { cl = wcschr(cl + 1, L'"'); cl = cl ? cl + 1 : L""; }
  else { while (*cl && *cl != L' ') cl++; }
  const wchar_t *open = wcschr(cl, L'"');
  if (!open) return 3;
  const wchar_t *close = wcschr(open + 1, L'"');
  if (!close) return 3;
  static wchar_t cmd[32768];
  _snwprintf(cmd, 32768, L"%.*ls%ls", (int)(close - open + 1), open, close + 1);
  STARTUPINFOW si; ZeroMemory(&si, sizeof si); si.cb = sizeof si;
  PROCESS_INFORMATION pi;
  wchar_t target[MAX_PATH];
  _snwprintf(target, MAX_PATH, L"%.*ls", (int)(close - open - 1), open + 1);
  if (!CreateProcessW(target, cmd, NULL, NULL, FALSE, 0, NULL, NULL, &si, &pi)) return 4;
  WaitForSingleObject(pi.hProcess, 30000);
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return 0;
}
#endif

int main(void) {
  record();
#ifdef LOADER
  return start_target();
#else
  return 0;
#endif
}
